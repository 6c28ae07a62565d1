import { GetReturnUrlValue } from "../core/address";
import { settings, serviceUrl } from "../core/settings";
import { storedEquals } from "../core/stored";
import type { Timers } from "../platform/timers";
import { checkoutFormUrl, KO_PATH, NOTIFY_PATH, returnUrl, SUCCESS_PATH } from "./paypal";

/** Test builds give the tester time to look at the form before it leaves. */
const DEBUG_DELAY_MS = 5000;

/** The form page as the filler sees it: its one form (if any) and its own address. */
export interface FormPage {
  form: HTMLFormElement | null;
  address: string;
  timers: Timers;
}

/** The values of the payment form, in the order of its fields. */
export function paymentFields(address: string): Array<[string, string]> {
  const read = (name: string) => GetReturnUrlValue(address, name) ?? "";
  const ordine = read("ordine");
  const amount = read("chargetotal").replace(",", ".");
  const { merchantAccount, hostedButtonId } = settings();
  return [
    ["cmd", "_xclick"],
    ["business", merchantAccount],
    ["lc", "ES"],
    ["item_name", `Pedido Kavrilo ${ordine}`],
    ["currency_code", "EUR"],
    ["button_subtype", "services"],
    ["no_note", "0"],
    ["cn", "nessuna istruzione speciale"],
    ["no_shipping", "2"],
    ["cs", "1"],
    ["amount", amount],
    ["hosted_button_id", hostedButtonId],
    ["rm", "2"],
    ["custom", `${read("userid")}|${ordine}|${amount}`],
    ["cbt", "Haga clic para volver a Kavrilo"],
    ["return", returnUrl(SUCCESS_PATH, ordine)],
    ["cancel_return", returnUrl(KO_PATH, ordine)],
    ["notify_url", serviceUrl(NOTIFY_PATH)],
  ];
}

/** Fills the payment form from the page's address and posts it to the checkout site. */
export function submitForm({ form, address, timers }: FormPage): void {
  if (form === null) return;
  for (const [name, value] of paymentFields(address)) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement) field.value = value;
  }
  form.action = checkoutFormUrl();
  if (storedEquals(GetReturnUrlValue(address, "DEBUG"), 1)) timers.after(DEBUG_DELAY_MS, () => form.submit());
  else form.submit();
}
