import { serviceUrl, settings } from "../core/settings";

/** The checkout site as a whole address; a bare path (the development stand-in) is on the service. */
export function checkoutSiteUrl(): string {
  const { checkoutSite, serviceBase } = settings();
  return new URL(checkoutSite, `${serviceBase}/`).href.replace(/\/+$/, "");
}

/** Where the payment form is posted. */
export function checkoutFormUrl(): string {
  return `${checkoutSiteUrl()}/cgi-bin/webscr`;
}

export const SUCCESS_PATH = "/trelvane/success.php";
export const KO_PATH = "/trelvane/ko.php";
export const NOTIFY_PATH = "/trelvane/transaction_paypal.php";

/** A return address: its parameters are chained with "?", as the checkout's readers expect. */
export function returnUrl(path: typeof SUCCESS_PATH | typeof KO_PATH, ordine: string): string {
  return `${serviceUrl(path)}?id_ordine=${ordine}?cn=pp`;
}
