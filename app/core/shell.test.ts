/*
 * Drives the screen shell on a fake platform and checks when a screen opens, what enters the
 * history, how failures reach the user and how the progress bar moves. A call to go acts only
 * after a zero-delay timer and a wait for running work, so the tests settle before they look at
 * the history or the document. The shell's registry lives as long as the module, so screens
 * registered by one test stay for the next, and registering a page name again replaces the earlier
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle } from "../../test/support/screens";
import { fetchScreensAhead, go, registerScreens, type OpenScreen, type ScreenDefinition } from "./shell";
import { serverRequest } from "./server";
import { NO_ROOM_TEXT, plainAlert } from "./flow";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("navigation", () => {
  it("opens the next screen only once the running request and plain alert have ended", async () => {
    let answer: (reply: string) => void = () => {};
    // The reply's resolver is kept in answer, so the request stays open until the test lets it
    // end.
    const fake = installFakePlatform({ server: () => new Promise<string>((resolve) => (answer = resolve)) });
    await openScreen("info");
    const steps: string[] = [];
    // Called before the request starts, yet it must still wait: go looks for running work only
    // when its timer fires, and by then the request is under way.
    go("privacy");
    void serverRequest({ path: "/x", timeout: 15_000, report: { kind: "silent" } }).then(() =>
      steps.push("reply"),
    );
    await settle(100);
    expect(fake.history.at(-1)).toBe("info");
    answer("ok");
    await settle();
    expect([steps, fake.history.at(-1)]).toEqual([["reply"], "privacy"]);
    void plainAlert("antes");
    go("info");
    await settle();
    expect(fake.history.at(-1)).toBe("info");
  });

  it("gives each opening its parameters and a fresh start", async () => {
    const opened: string[] = [];
    installFakePlatform();
    registerScreens([{ page: "probe", title: "Probe", open: (screen) => void opened.push(screen.params) }]);
    await openScreen("probe?id_ordine=57&cn=pp");
    go("probe");
    await settle();
    // The second opening gets an empty string: parameters come from the new address alone, and
    // nothing carries over from the opening before.
    expect(opened).toEqual(["id_ordine=57&cn=pp", ""]);
  });

  it("a store too full for the first start says so instead of leaving a half-drawn screen", async () => {
    const fake = installFakePlatform({ storeCapacity: 10 });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await openScreen("index");
    expect(logged).toHaveBeenCalledOnce();
    expect(fake.dialogs.map((d) => d.text)).toEqual([NO_ROOM_TEXT]);
  });

  it("a screen that fails while waiting takes its loading indicator down", async () => {
    installFakePlatform();
    vi.spyOn(console, "error").mockImplementation(() => {});
    registerScreens([
      {
        page: "probe",
        title: "Probe",
        async open(screen) {
          screen.showLoading("Espera por favor...");
          // The wait lets open hand back its promise first, so the error arrives as a late
          // rejection with the indicator already drawn.
          await Promise.resolve();
          throw new Error("fault");
        },
      },
    ]);
    await openScreen("probe");
    expect(document.querySelector<HTMLElement>(".caricamento")?.hidden).toBe(true);
  });

  it("opens a screen fetched on first use once its code arrives, unless another opened meanwhile", async () => {
    const fake = installFakePlatform();
    const opened: string[] = [];
    // Holds the resolvers in the order the loads begin, slow at 0 and later at 1, so the test
    // decides when each screen's code arrives.
    const arrivals: Array<() => void> = [];
    const screen = (page: string): ScreenDefinition => ({
      page,
      title: page,
      open: () => void opened.push(page),
    });
    const fetched = (page: string) => ({
      page,
      load: () => new Promise<ScreenDefinition>((resolve) => arrivals.push(() => resolve(screen(page)))),
    });
    registerScreens([screen("first"), screen("second"), fetched("slow"), fetched("later")]);
    await openScreen("first");
    go("second");
    await settle();
    go("slow");
    await settle();
    // Taps wait while a screen's code is on its way, and the history names no screen not yet shown.
    expect(document.querySelector<HTMLElement>(".occupato")?.hidden).toBe(false);
    expect(fake.history.at(-1)).toBe("second");
    // Going back counts as a newer opening. When slow's code then arrives, its opening number is
    // no longer the latest, so the screen is registered but not shown. The step back lands on
    // "first" because slow never entered the history.
    fake.platform.shell.back();
    arrivals[0]?.();
    await settle();
    expect([opened, fake.history.at(-1)]).toEqual([["first", "second", "first"], "first"]);
    expect(document.querySelector<HTMLElement>(".occupato")?.hidden).toBe(true);
    go("later");
    await settle();
    // Nothing opened since go("later"), so its number is still the latest: the screen shows and
    // its address is recorded at that moment.
    arrivals[1]?.();
    await settle();
    expect([opened, fake.history.at(-1)]).toEqual([["first", "second", "first", "later"], "later"]);
  });

  it("a screen whose code cannot be fetched says so", async () => {
    const fake = installFakePlatform();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A rejected load is reported only while its opening is the latest, as it is here.
    registerScreens([{ page: "away", load: () => Promise.reject(new TypeError("Failed to fetch")) }]);
    await openScreen("away");
    expect(fake.dialogs.map((d) => d.text)).toEqual([
      "Se ha producido un error inesperado. Vuelve a intentarlo.",
    ]);
  });

  it("fetches every screen's code ahead, past one that fails, so they open without the network", async () => {
    installFakePlatform();
    const loads: string[] = [];
    const opened: string[] = [];
    const fetched = (page: string, works = true) => ({
      page,
      load: async (): Promise<ScreenDefinition> => {
        loads.push(page);
        if (!works) throw new TypeError("Failed to fetch");
        return { page, title: page, open: () => void opened.push(page) };
      },
    });
    registerScreens([fetched("ahead-a"), fetched("ahead-b", false), fetched("ahead-c")]);
    // Resolves although ahead-b rejects, because each fetch catches its own failure. Lazy screens
    // left by earlier tests, such as "away", are tried as well.
    await fetchScreensAhead();
    // The order is certain because each load is called in registration order and notes its page
    // before anything is awaited.
    expect(loads.filter((page) => page.startsWith("ahead"))).toEqual(["ahead-a", "ahead-b", "ahead-c"]);
    await openScreen("ahead-c");
    // One load for ahead-c shows that the fetched definition replaced the lazy entry, so opening
    // it needed no second fetch.
    expect([opened, loads.filter((page) => page === "ahead-c")]).toEqual([["ahead-c"], ["ahead-c"]]);
  });
});

describe("the loading indicator's progress bar", () => {
  /** What a screen reader finds: the bar's values and the text its polite live region holds. */
  function bar() {
    const element = document.querySelector('.caricamento [role="progressbar"]');
    if (!element) return null;
    // Follows aria-labelledby to the loading paragraph, so the name checked is the text given to
    // showLoading.
    const name = document.getElementById(element.getAttribute("aria-labelledby") ?? "")?.textContent;
    return {
      name,
      range: [element.getAttribute("aria-valuemin"), element.getAttribute("aria-valuemax")],
      now: element.getAttribute("aria-valuenow"),
      text: element.getAttribute("aria-valuetext"),
      heard: document.querySelector('.caricamento[aria-live="polite"] .visually-hidden')?.textContent,
    };
  }

  it("moves only forward and is announced a tenth of the way at a time, not at every step", async () => {
    installFakePlatform();
    let screen: OpenScreen | undefined;
    registerScreens([{ page: "probe", title: "Probe", open: (opened) => void (screen = opened) }]);
    await openScreen("probe");
    if (!screen) throw new Error("the screen did not open");
    // Ignored, because a bar exists only under a loading indicator and none is up yet.
    screen.showProgress(20, "before any wait");
    expect(bar()).toBeNull();
    screen.showLoading("Espera por favor...");
    // Each row builds on the one before. A 5 after 10 leaves the bar at 10 though its text
    // changes, NaN keeps 40, and 140 stops at 100. The announcement waits for ten points since the
    // last one heard, not for a round ten: after 34.4, 40 is only 5.6 further and stays quiet,
    // while 44.5 is 10.1 further and is heard.
    const steps: Array<[value: number, text: string, now: string, heard: string]> = [
      [0, "Foto 1 de 3", "0", "Foto 1 de 3"],
      [10, "Foto 2 de 3", "10", "Foto 2 de 3"],
      [5, "Foto 3 de 3", "10", "Foto 2 de 3"],
      [34.4, "6 % enviado", "34", "6 % enviado"],
      [40, "14 % enviado", "40", "6 % enviado"],
      [Number.NaN, "15 % enviado", "40", "6 % enviado"],
      [44.5, "21 % enviado", "45", "21 % enviado"],
      [140, "100 % enviado", "100", "100 % enviado"],
    ];
    for (const [value, text, now, heard] of steps) {
      screen.showProgress(value, text);
      expect(bar()).toEqual({ name: "Espera por favor...", range: ["0", "100"], now, text, heard });
    }
    expect(document.querySelector<HTMLElement>(".avanzamento-barra")?.style.width).toBe("100%");
    screen.hideLoading();
    expect(bar()).toBeNull();
    // The next wait starts its own bar from where it stands.
    screen.showLoading("Espera por favor...");
    // Showing the indicator clears the old progress, so no bar appears until the first value
    // comes.
    expect(bar()).toBeNull();
    screen.showProgress(3, "Pedido 1 de 30");
    // The 3 is accepted after an earlier 100 because the forward-only rule holds within one wait.
    expect(bar()?.now).toBe("3");
  });
});
