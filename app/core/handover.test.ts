/*
 * Checks that an open screen keeps working on order 12 after another tab has overwritten the
 * shared hand-over keys. Each case opens a screen, sets those keys to "0" and only then acts, so a
 * screen that read the store again would pick up the wrong order. The first group looks at what is
 * sent to the service or to the payment page. The second looks at what the next screen finds in
 * the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, TEST_BASE } from "../../test/support/platform";
import { openScreen, pictureButton, settle } from "../../test/support/screens";
import { TICK_MS } from "../booth/ordineinstampa";

let fake: ReturnType<typeof installFakePlatform>;

/**
 * Keyed by script name: a URL ending in "/send_order.php" is answered with "Ok", and a script not
 * listed here gets an empty reply.
 */
const REPLIES: Record<string, string> = {
  last_version: "5",
  count_amount: "300,250,250",
  wallet_payment: "pagamento_Ok",
  qrcode: "update_Ok",
  send_order: "Ok",
  stato_stampa: "processing",
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({
    server: (request) => REPLIES[/([a-z_]+)\.php$/.exec(request.url)?.[1] ?? ""] ?? "",
    scan: () => ({ kind: "code", format: "QR_CODE", text: "https://fotomaton.example/booth/3?t=abc" }),
    answerConfirm: () => 2,
  });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  fake.store.set("ordine_12", "{1,12,,,,1766000000,1,0,0,0,0}");
  fake.store.set("instampa", "12");
  fake.store.set("chargetotal", "3,00");
  fake.store.set("incabina", "1");
});
afterEach(() => vi.useRealTimers());

/** The order list opening in another tab of the app, which shares the store. */
function listInAnotherTab(): void {
  // The store is written directly, so the open screen gets no call telling it that the keys have
  // changed.
  for (const key of ["instampa", "chargetotal", "incabina"]) fake.store.set(key, "0");
}

const tap = (selector: string) => document.querySelector<HTMLButtonElement>(selector)?.click();

describe("a screen works with the hand-over it opened with", () => {
  // The columns are the screen, the action that makes it ask, and the script expected to receive
  // the order number. The first row only lets one tick pass, since that screen asks without a tap.
  it.each<[string, () => unknown, string]>([
    ["ordineinstampa", () => settle(TICK_MS), "stato_stampa"],
    ["scan", () => tap(".scansione button"), "qrcode"],
    ["reqr", () => pictureButton("Enviar el pedido al fotomatón")?.click(), "send_order"],
    ["qr", () => pictureButton("Pagar con tus créditos")?.click(), "wallet_payment"],
  ])("%s asks about its own order after another tab wrote none", async (screen, act, path) => {
    await openScreen(screen);
    listInAnotherTab();
    // Requests made while the screen opened are left out, as they came before the other tab's
    // write. Comparing with a one-element list also fails on a repeated request.
    const before = fake.requests.length;
    await act();
    await settle();
    const asked = fake.requests.slice(before).filter((request) => request.url.endsWith(`/${path}.php`));
    expect(asked.map((request) => new URLSearchParams(request.body).get("id_ordine"))).toEqual(["12"]);
  });

  it("the online payment charges its own order and amount, and hands them to the outcome screen", async () => {
    await openScreen("qr");
    listInAnotherTab();
    pictureButton("Pagar con PayPal")?.click();
    await settle();
    expect(fake.browserWindows.at(-1)?.url).toMatch(/\?ordine=12\?chargetotal=2,50$/);
    // Zeroed a second time while the payment window is open, so the "12" and "2,50" found at the
    // end must have been written again on the way to the outcome screen.
    listInAnotherTab();
    fake.browserWindows
      .at(-1)
      ?.window.emit({ type: "loadstart", url: `${TEST_BASE}/trelvane/success.php?id_ordine=12?cn=pp` });
    await settle();
    expect(fake.history.at(-1)).toBe("success?id_ordine=12&cn=pp");
    expect(["instampa", "chargetotal"].map((key) => fake.store.get(key))).toEqual(["12", "2,50"]);
  });
});

describe("a screen hands its order on to the next one of its flow", () => {
  // The columns are the opening screen, the next one, the action between them, and the keys with
  // the values that must be back in the store.
  it.each<[string, string, () => unknown, Record<string, string>]>([
    [
      "qr",
      "corvale",
      () => pictureButton("Pagar en el fotomatón")?.click(),
      { instampa: "12", chargetotal: "3,00", incabina: "1" },
    ],
    ["corvale", "scan", () => pictureButton("Estoy en el fotomatón")?.click(), { instampa: "12" }],
    ["corvale", "cercacabina", () => pictureButton("Busca un fotomatón")?.click(), { instampa: "12" }],
    ["scan", "reqr", () => tap(".scansione button"), { instampa: "12", incabina: "1" }],
    [
      "reqr",
      "ordineinstampa",
      () => pictureButton("Enviar el pedido al fotomatón")?.click(),
      { instampa: "12" },
    ],
    ["success", "ordineinstampa", () => tap("button.bottone"), { instampa: "12" }],
  ])("%s leads to %s with its own order", async (screen, next, act, handed) => {
    await openScreen(screen);
    listInAnotherTab();
    await act();
    await settle();
    // Searched in the whole history, not just its last entry, so the case still holds if the next
    // screen moves on by itself.
    expect(fake.history).toContain(next);
    // Only keys the next screen does not write when it opens.
    expect(Object.fromEntries(Object.keys(handed).map((key) => [key, fake.store.get(key)]))).toEqual(handed);
  });
});
