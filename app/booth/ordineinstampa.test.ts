/*
 * Drives the print monitor through a fake platform and fake timers, checking what it shows, how
 * often it asks and where it goes next. Each test queues the service's replies, opens the screen
 * and moves the clock forward, then looks at the page, the recorded requests and the navigation
 * history. The setup before each test supplies a user, a current order and the at-the-booth mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle, shownText } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";

let replies: Array<HttpResult | string>;
let fake: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  vi.useFakeTimers();
  replies = [];
  // Reads `replies` at each request, so a test can assign a new list after setup. Once the list is
  // used up the service answers "unknown", which the monitor does not recognise.
  fake = installFakePlatform({ server: () => replies.shift() ?? "unknown" });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  fake.store.set("instampa", "12");
  // Starts as "1" so that the first test can see the screen itself turn it to "0".
  fake.store.set("incabina", "1");
});
// Without this the faked clock would stay in place after the test that installed it.
afterEach(() => vi.useRealTimers());

const monitor = () => ({
  main: shownText(document.querySelector(".monitor-riga")),
  second: shownText(document.querySelector(".monitor-seconda")),
  button: shownText(document.querySelector(".monitor button")),
  picture: document.querySelector(".monitor-img")?.getAttribute("src"),
});

describe("print monitor", () => {
  it("asks every 5 s after each answer and shows each state over the last", async () => {
    replies = ["processing", "transferdone", "orderstart", "ordercomplete"];
    await openScreen("ordineinstampa");
    expect(fake.store.get("incabina")).toBe("0");
    expect(fake.requests).toHaveLength(1);
    expect(monitor()).toMatchObject({
      main: "Enviando fotos al fotomatón...",
      second: "¡Espera por favor !",
    });
    // The two waits add up to the 5000 ms interval: 4980 is still too early for a second request,
    // and the next 20 brings it.
    await settle(4980);
    expect(fake.requests).toHaveLength(1);
    await settle(20);
    expect(monitor()).toMatchObject({
      main: "Transferencia foto completada",
      second: "Siga las instrucciones mostradas en el monitor interno",
      picture: "img/ordine-transferdone.svg",
    });
    await settle(5000);
    expect(monitor().main).toBe("Imprimiendo fotos…");
    await settle(5000);
    expect(monitor()).toMatchObject({
      main: "Impresión completada",
      second: "¡Recuerda recoger tus fotos!",
      button: "Inicio",
    });
    // A minute would hold twelve more intervals, yet the count stays at the four queued replies
    // because "ordercomplete" ends the polling.
    await settle(60_000);
    expect(fake.requests).toHaveLength(4);
    expect(fake.requests[0]?.body).toBe("id_utente=ABCDEFGHIJ_1766000000&id_ordine=12");
  });

  // Each row holds the reply word, the button's label, the page it opens and the second line; an
  // empty second line means that the paragraph is not drawn.
  it.each([
    [
      "unactive",
      "ENCUENTRA CABINA",
      "cercacabina",
      "Encuentra la cabina activa más cercana a ti en el mapa.",
    ],
    [
      "transferfail",
      "ENCUENTRA CABINA",
      "cercacabina",
      "Inténtalo más tarde o encuentra otra cabina cerca de ti.",
    ],
    ["lowpaper", "TUS PEDIDOS", "listaordini", ""],
    ["busy", "TUS PEDIDOS", "listaordini", ""],
    ["notfound", "TUS PEDIDOS", "listaordini", ""],
    ["partialorder", "TUS PEDIDOS", "listaordini", ""],
  ])("%s ends the monitoring with %s", async (word, label, page, second) => {
    replies = [word];
    await openScreen("ordineinstampa");
    expect(monitor()).toMatchObject({ button: label, second, picture: "img/ordine-transferfail.svg" });
    // Half a minute is six intervals, so one request in total proves that the failure word stopped
    // the loop.
    await settle(30_000);
    expect(fake.requests).toHaveLength(1);
    (document.querySelector(".monitor button") as HTMLButtonElement).click();
    await settle();
    expect(fake.history.at(-1)).toBe(page);
  });

  it("names the support telephone in the partial order message", async () => {
    replies = ["partialorder"];
    await openScreen("ordineinstampa");
    expect(monitor().main).toBe(
      "Lo sentimos, pero para un problema técnico no fue posible imprimir todas las fotos de su pedido. Llama al número 900 000 000 para solicitar un reembolso.",
    );
  });

  it("gives up after 60 ticks of unknown words and failures, opening the start screen", async () => {
    // Near misses that must not count as states: a capital letter, a trailing newline, a timeout,
    // and "toString", which a plain property lookup would find on every object.
    replies = ["Processing", "processing\n", { kind: "timeout" }, "toString"];
    await openScreen("ordineinstampa");
    const initial = monitor();
    // One request on opening plus 58 intervals makes 59, one short of the limit, and the display
    // still equals the initial one.
    await settle(5000 * 58);
    expect(fake.requests).toHaveLength(59);
    expect(monitor()).toEqual(initial);
    expect(fake.history.at(-1)).toBe("ordineinstampa");
    await settle(5000);
    // Counts only status requests, so that anything the start screen asks for does not disturb the
    // total.
    expect(fake.requests.filter((r) => r.url.endsWith("stato_stampa.php"))).toHaveLength(60);
    expect(fake.history.at(-1)).toBe("index");
  });

  it("with no current order it never asks and never gives up", async () => {
    fake.store.set("instampa", "0");
    await openScreen("ordineinstampa");
    // Seventy intervals exceed the limit of 60, which shows that ticks are not counted when there
    // is no order.
    await settle(5000 * 70);
    expect(fake.requests).toHaveLength(0);
    expect(fake.history.at(-1)).toBe("ordineinstampa");
  });

  it("leaving the screen stops the polling", async () => {
    replies = ["processing"];
    await openScreen("ordineinstampa");
    document.querySelector<HTMLAnchorElement>('a[aria-label="Inicio"]')?.click();
    // Time for four more questions if leaving had not stopped the loop.
    await settle(20_000);
    expect(fake.requests.filter((r) => r.url.endsWith("stato_stampa.php"))).toHaveLength(1);
  });
});
