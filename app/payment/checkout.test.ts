/*
 * Drives the checkout from screen `qr` against a fake platform and a fake clock, and checks what
 * the window's events lead to. Each case starts with `startCheckout`, which presses the payment
 * button and returns the fake window; the case may then emit browser events or let time pass
 * before it compares the window's state or the last entry of the screen history. The groups go
 * from the opening address through single events to the step limit over whole sequences. `fake` is
 * assigned again before each test, so helpers read it when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, TEST_BASE } from "../../test/support/platform";
import { openScreen, pictureButton, settle, shownText } from "../../test/support/screens";
import { settings, useSettings } from "../core/settings";
import type { BrowserEvent } from "../platform/inapp-browser";
import { FILLER, STEP_LIMIT_MS } from "./checkout";

const SITE = "https://www.sandbox.checkout.test";
const FORM = "https://app.test/payment/pgLoaderPP.html?DEBUG=0?userid=ABCDEFGHIJ_1766000000?ordine=12";
/**
 * The second "?" stands where "&" would be usual, the same form `returnUrl` builds. The base has
 * to be the service's, since the checkout recognises these addresses by `serviceUrl` plus the
 * path.
 */
const SUCCESS = `${TEST_BASE}/trelvane/success.php?id_ordine=12?cn=pp`;
const KO = `${TEST_BASE}/trelvane/ko.php?id_ordine=12?cn=pp`;

let fake: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({
    // The amounts are booth, online and wallet in cents. The checkout charges the second, so 250
    // becomes the "2,50" expected in the address and the store.
    server: (request) => (request.url.endsWith("count_amount.php") ? "300,250,0" : ""),
    answerConfirm: () => 2,
  });
  useSettings({ ...settings(), checkoutSite: SITE });
  // These are stored before the screen opens because the form address is built from them: `userid`
  // and `DEBUG` appear in it unchanged, and order 12 comes from `instampa`.
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  fake.store.set("instampa", "12");
  fake.store.set("DEBUG", "0");
});
afterEach(() => vi.useRealTimers());

const loading = () => document.querySelector<HTMLElement>(".caricamento");

/** Screen `qr` with the checkout started from its PayPal button. */
async function startCheckout() {
  await openScreen("qr");
  pictureButton("Pagar con PayPal")?.click();
  await settle();
  const opened = fake.browserWindows.at(-1);
  if (!opened) throw new Error("no checkout window was opened");
  return opened;
}

describe("starting the checkout", () => {
  it("opens the form page hidden, with the four values behind a '?' each, and waits", async () => {
    const { url, options, window } = await startCheckout();
    expect(url).toBe(
      "payment/pgLoaderPP.html?DEBUG=0?userid=ABCDEFGHIJ_1766000000?ordine=12?chargetotal=2,50",
    );
    expect(options).toEqual({ hidden: true, clearStorage: true });
    expect(fake.store.get("chargetotal")).toBe("2,50");
    // The loading notice stays up and the window hidden until the checkout site's page has loaded,
    // so the customer does not watch the form page being filled.
    expect(loading()?.hidden).toBe(false);
    expect(shownText(loading())).toBe("Espera por favor...");
    expect(window.state.shown).toBe(false);
  });
});

interface Outcome {
  closed?: boolean;
  shown?: boolean;
  injected?: string[];
  loadingUp?: boolean;
  screen?: string;
}

const NOTHING: Outcome = {};
/**
 * A load error leads here when it concerns the form page or the checkout site and its code is -1
 * or at least 400: 404 and 500 give up, while -2 changes nothing.
 */
const GIVEN_UP: Outcome = { closed: true, loadingUp: false, screen: "ritenta?id_ordine=12" };

describe("the checkout window's loads", () => {
  it.each<[string, BrowserEvent, Outcome]>([
    [
      "the cancel address starts",
      { type: "loadstart", url: KO },
      { closed: true, loadingUp: false, screen: "ko?id_ordine=12" },
    ],
    [
      "the success address starts",
      { type: "loadstart", url: SUCCESS },
      { closed: true, loadingUp: false, screen: "success?id_ordine=12&cn=pp" },
    ],
    ["the form page starts", { type: "loadstart", url: FORM }, NOTHING],
    ["the checkout site starts", { type: "loadstart", url: `${SITE}/cgi-bin/webscr` }, NOTHING],
    [
      "a success address of another site starts",
      { type: "loadstart", url: "https://otro.test/trelvane/success.php?id_ordine=12?cn=pp" },
      NOTHING,
    ],
    ["the form page has loaded", { type: "loadstop", url: FORM }, { injected: [FILLER] }],
    [
      "the checkout site has loaded",
      { type: "loadstop", url: `${SITE}/cgi-bin/webscr` },
      { shown: true, loadingUp: false },
    ],
    ["the success address has loaded", { type: "loadstop", url: SUCCESS }, NOTHING],
    [
      "the checkout site is unreachable",
      { type: "loaderror", url: `${SITE}/cgi-bin/webscr`, code: -1 },
      GIVEN_UP,
    ],
    [
      "the checkout site fails otherwise",
      { type: "loaderror", url: `${SITE}/cgi-bin/webscr`, code: -2 },
      NOTHING,
    ],
    [
      "the checkout site answers 404",
      { type: "loaderror", url: `${SITE}/cgi-bin/webscr`, code: 404 },
      GIVEN_UP,
    ],
    ["the form page is unreachable", { type: "loaderror", url: FORM, code: -1 }, GIVEN_UP],
    ["the form page answers 500", { type: "loaderror", url: FORM, code: 500 }, GIVEN_UP],
    ["another address is unreachable", { type: "loaderror", url: "https://otro.test/", code: -1 }, NOTHING],
    ["another address answers 500", { type: "loaderror", url: "https://otro.test/", code: 500 }, NOTHING],
    ["the buyer closes the window", { type: "exit" }, { closed: true, loadingUp: false }],
  ])("when %s", async (_case, event, expected) => {
    const { window } = await startCheckout();
    window.emit(event);
    await settle();
    // The defaults describe the state right after `startCheckout`, and `expected` is spread last
    // to override just the keys it names. `NOTHING` therefore asserts that the event changed none
    // of the five values, and the buyer closing the window must still leave `qr` as the screen.
    expect({
      closed: window.state.closed,
      shown: window.state.shown,
      injected: window.state.injected,
      loadingUp: loading()?.hidden === false,
      screen: fake.history.at(-1),
    }).toEqual({ closed: false, shown: false, injected: [], loadingUp: true, screen: "qr", ...expected });
  });
});

// With a limit of 20,000 ms, two waits of 19,900 ms with a `loadstart` between them add up to
// 39,800 ms and still stay on `qr`, because each start on the way sets a new limit. Once the
// site's page has loaded the limit is off, so waits of 60,000 ms have no effect.
describe("the time the window gets to reach the checkout site's page", () => {
  const PAGE = `${SITE}/cgi-bin/webscr`;
  // The limit counts from the `loadstart` here, as the form page's `loadstop` does not restart it.
  const formLoaded: BrowserEvent[] = [
    { type: "loadstart", url: FORM },
    { type: "loadstop", url: FORM },
  ];
  const siteLoaded: BrowserEvent[] = [
    { type: "loadstart", url: PAGE },
    { type: "loadstop", url: PAGE },
  ];

  // The screen shown once the steps are done: each an event of the window or a wait in milliseconds.
  it.each<[string, string, Array<BrowserEvent | number>]>([
    ["nothing loads at all", "ritenta?id_ordine=12", [STEP_LIMIT_MS]],
    ["the form page loads and nothing follows", "ritenta?id_ordine=12", [...formLoaded, STEP_LIMIT_MS]],
    [
      "the next page starts just in time and is given its own whole time",
      "qr",
      [...formLoaded, STEP_LIMIT_MS - 100, { type: "loadstart", url: PAGE }, STEP_LIMIT_MS - 100],
    ],
    [
      "the next page starts just in time but never loads",
      "ritenta?id_ordine=12",
      [...formLoaded, STEP_LIMIT_MS - 100, { type: "loadstart", url: PAGE }, STEP_LIMIT_MS],
    ],
    [
      "the checkout site's page is up and the buyer takes long on its pages",
      "qr",
      [
        ...formLoaded,
        ...siteLoaded,
        3 * STEP_LIMIT_MS,
        { type: "loadstart", url: `${SITE}/login` },
        3 * STEP_LIMIT_MS,
      ],
    ],
    [
      "the buyer comes back before the time is over",
      "ko?id_ordine=12",
      [{ type: "loadstart", url: KO }, 2 * STEP_LIMIT_MS],
    ],
  ])("when %s, the screen shown is %s", async (_case, screen, steps) => {
    const { window } = await startCheckout();
    for (const step of steps) {
      if (typeof step === "number") await vi.advanceTimersByTimeAsync(step);
      else window.emit(step);
    }
    await settle();
    expect(fake.history.at(-1)).toBe(screen);
  });
});
