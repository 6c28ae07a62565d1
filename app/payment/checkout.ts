// The online checkout: the payment form page in the in-app browser, and what its loads mean.
import { platform } from "../platform";
import { UNREACHABLE, type BrowserEvent, type BrowserWindow } from "../platform/inapp-browser";
import { GetReturnUrlValue } from "../core/address";
import { KEY } from "../core/keys";
import { serviceUrl } from "../core/settings";
import { go, type OpenScreen } from "../core/shell";
import { checkoutSiteUrl, KO_PATH, SUCCESS_PATH } from "./paypal";

export const FORM_PAGE = "payment/pgLoaderPP.html";
/** The development server compiles the filler on request; the build names it once and for all. */
export const FILLER = import.meta.env.DEV ? "payment/paymentGatewayPP.ts" : "payment/paymentGatewayPP.js";

/** The form page's parameters, each behind its own "?", with the values as stored. */
const FORM_PARAMS = [
  ["DEBUG", KEY.debug],
  ["userid", KEY.userid],
  ["ordine", KEY.instampa],
  ["chargetotal", KEY.chargetotal],
] as const;

export interface CheckoutContext {
  window: BrowserWindow;
  /** The order being paid. */
  ordine: string;
  /** Takes down the loading indicator of the screen that started the checkout. */
  hideLoading(): void;
  /** The buyer closed the window before any way back was reached. */
  closedByBuyer(): void;
}

/** One load of the checkout window: the steps are tried in their order, and others change nothing. */
export function onCheckoutEvent(
  event: BrowserEvent,
  { window, ordine, hideLoading, closedByBuyer }: CheckoutContext,
): void {
  const site = checkoutSiteUrl();
  if (event.type === "loadstart") {
    if (event.url.includes(serviceUrl(KO_PATH))) {
      const ordine = GetReturnUrlValue(event.url, "id_ordine") ?? "";
      window.close();
      go("ko", `id_ordine=${ordine}`);
    }
    if (event.url.includes(serviceUrl(SUCCESS_PATH))) {
      const ordine = GetReturnUrlValue(event.url, "id_ordine") ?? "";
      const cn = GetReturnUrlValue(event.url, "cn") ?? "";
      window.close();
      go("success", `id_ordine=${ordine}&cn=${cn}`);
    }
  } else if (event.type === "loadstop") {
    if (event.url.includes("pgLoaderPP")) window.injectScript(FILLER);
    if (event.url.includes(site)) {
      window.show();
      hideLoading();
    }
  } else if (event.type === "loaderror") {
    if (event.url.includes(site) && event.code === UNREACHABLE) {
      window.close();
      go("ritenta", `id_ordine=${ordine}`);
    }
  } else {
    hideLoading();
    closedByBuyer();
  }
}

/** Opens the payment form page, hidden, for the order and amount of the payment under way. */
export function startPaymentProcessPP(
  screen: Pick<OpenScreen, "scope" | "hideLoading">,
  closedByBuyer: () => void,
): void {
  const { store, browser } = platform();
  const address = FORM_PAGE + FORM_PARAMS.map(([name, key]) => `?${name}=${store.get(key) ?? ""}`).join("");
  const window = browser.open(address, { hidden: true, clearStorage: true });
  screen.scope.onClose(() => window.close());
  const ordine = store.get(KEY.instampa) ?? "";
  window.onEvent((event) =>
    onCheckoutEvent(event, { window, ordine, hideLoading: () => screen.hideLoading(), closedByBuyer }),
  );
}
