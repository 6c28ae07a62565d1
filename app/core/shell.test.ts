import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle } from "../../test/support/screens";
import { fetchScreensAhead, go, registerScreens, type ScreenDefinition } from "./shell";
import { serverRequest } from "./server";
import { NO_ROOM_TEXT, plainAlert } from "./flow";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("navigation", () => {
  it("opens the next screen only once the running request and plain alert have ended", async () => {
    let answer: (reply: string) => void = () => {};
    const fake = installFakePlatform({ server: () => new Promise<string>((resolve) => (answer = resolve)) });
    await openScreen("info");
    const steps: string[] = [];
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
    fake.platform.shell.back();
    arrivals[0]?.();
    await settle();
    expect([opened, fake.history.at(-1)]).toEqual([["first", "second", "first"], "first"]);
    expect(document.querySelector<HTMLElement>(".occupato")?.hidden).toBe(true);
    go("later");
    await settle();
    arrivals[1]?.();
    await settle();
    expect([opened, fake.history.at(-1)]).toEqual([["first", "second", "first", "later"], "later"]);
  });

  it("a screen whose code cannot be fetched says so", async () => {
    const fake = installFakePlatform();
    vi.spyOn(console, "error").mockImplementation(() => {});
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
    await fetchScreensAhead();
    expect(loads.filter((page) => page.startsWith("ahead"))).toEqual(["ahead-a", "ahead-b", "ahead-c"]);
    await openScreen("ahead-c");
    expect([opened, loads.filter((page) => page === "ahead-c")]).toEqual([["ahead-c"], ["ahead-c"]]);
  });
});
