// The online checkout: the payment form page in the in-app browser, and what its loads mean.
import { platform } from "../platform";
import { UNREACHABLE } from "../platform/inapp-browser";
import { GetReturnUrlValue } from "../core/address";
import { handOver, type Handover } from "../core/handover";
import { KEY } from "../core/keys";
import { serviceUrl } from "../core/settings";
import { go, type OpenScreen } from "../core/shell";
import { checkoutSiteUrl, KO_PATH, SUCCESS_PATH } from "./paypal";

const FORM_PAGE_NAME = "pgLoaderPP";
export const FORM_PAGE = `payment/${FORM_PAGE_NAME}.html`;
/** The development server compiles the filler on request; the build names it once and for all. */
export const FILLER = import.meta.env.DEV ? "payment/paymentGatewayPP.ts" : "payment/paymentGatewayPP.js";

/**
 * How long each page on the way to the checkout site's page may take before the checkout is given up:
 * a page that loaded but never led on (a filler that did not run or could not post) counts too.
 */
export const STEP_LIMIT_MS = 20_000;

/** The form page's address: its parameters, each behind its own "?", with the values as stored. */
function formAddress(payment: Handover): string {
  const { store } = platform();
  const params = [
    ["DEBUG", store.get(KEY.debug)],
    ["userid", store.get(KEY.userid)],
    ["ordine", payment.ordine],
    ["chargetotal", payment.chargetotal],
  ] as const;
  return FORM_PAGE + params.map(([name, value]) => `?${name}=${value ?? ""}`).join("");
}

/** A load error the checkout cannot go on from: nothing answered, or an HTTP error page came. */
function isFailure(code: number): boolean {
  return code === UNREACHABLE || code >= 400;
}

/**
 * Opens the payment form page, hidden, for the order and amount of `payment`, and follows the window's
 * loads: the steps are tried in their order, and others change nothing. The outcome screens are handed
 * the same payment, whatever another tab wrote in the meantime.
 */
export function startPaymentProcessPP(
  screen: Pick<OpenScreen, "scope" | "hideLoading">,
  payment: Handover,
  closedByBuyer: () => void,
): void {
  const { browser, timers } = platform();
  handOver(payment);
  const ordine = payment.ordine ?? "";
  const site = checkoutSiteUrl();
  const window = browser.open(formAddress(payment), { hidden: true, clearStorage: true });
  let over = false;
  let arrived = false;
  let limit: number | undefined;

  const stopLimit = () => {
    if (limit !== undefined) timers.cancel(limit);
  };
  /** The checkout is over: the window goes, and nothing it reports later counts. */
  const end = () => {
    over = true;
    stopLimit();
    window.close();
  };
  /** Leads to an outcome screen of this payment. */
  const endOn = (page: string, params: string) => {
    end();
    handOver(payment);
    go(page, params);
  };
  const giveUp = () => endOn("ritenta", `id_ordine=${ordine}`);
  const restartLimit = () => {
    stopLimit();
    limit = timers.after(STEP_LIMIT_MS, giveUp);
  };

  screen.scope.onClose(end);
  restartLimit();
  window.onEvent((event) => {
    if (over) return;
    if (event.type === "loadstart") {
      // Until the checkout site's page is up, each page on the way gets the whole time.
      if (!arrived) restartLimit();
      if (event.url.includes(serviceUrl(KO_PATH))) {
        const ordine = GetReturnUrlValue(event.url, "id_ordine") ?? "";
        endOn("ko", `id_ordine=${ordine}`);
      }
      if (event.url.includes(serviceUrl(SUCCESS_PATH))) {
        const ordine = GetReturnUrlValue(event.url, "id_ordine") ?? "";
        const cn = GetReturnUrlValue(event.url, "cn") ?? "";
        endOn("success", `id_ordine=${ordine}&cn=${cn}`);
      }
    } else if (event.type === "loadstop") {
      if (event.url.includes(FORM_PAGE_NAME)) window.injectScript(FILLER);
      if (event.url.includes(site)) {
        arrived = true;
        stopLimit();
        window.show();
        screen.hideLoading();
      }
    } else if (event.type === "loaderror") {
      // The app's own form page failing ends the checkout as surely as the checkout site failing.
      const onTheWay = event.url.includes(site) || event.url.includes(FORM_PAGE_NAME);
      if (onTheWay && isFailure(event.code)) giveUp();
    } else {
      end();
      screen.hideLoading();
      closedByBuyer();
    }
  });
}
