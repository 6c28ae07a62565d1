/*
 * Runs `submitForm` on a form built in the test document and checks what would be posted, when,
 * and to which address. `formPage` replaces the form's own submit with one that records the action
 * and the fields in `posted`, and `address` supplies the query the values are read from. The
 * settings and the record are reset before each test, and the fake clock makes the test build's
 * delay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { useSettings, settings } from "../core/settings";
import { browserTimers } from "../platform/timers";
import { submitForm } from "./form-filler";

const PAGE = "https://app.test/payment/pgLoaderPP.html";
/**
 * The posted order comes from this list: the filler finds fields by name, while `FormData` lists
 * them in document order. A name missing here would be skipped by the filler without an error and
 * be absent from the post.
 */
const FIELDS = [
  "cmd",
  "business",
  "lc",
  "item_name",
  "currency_code",
  "button_subtype",
  "no_note",
  "cn",
  "no_shipping",
  "cs",
  "amount",
  "hosted_button_id",
  "rm",
  "custom",
  "cbt",
  "return",
  "cancel_return",
  "notify_url",
];

let posted: Array<{ action: string; body: Array<[string, string]> }>;

/** The form page as it is built, its fields empty; a post is recorded instead of leaving the page. */
function formPage(): HTMLFormElement {
  document.body.innerHTML = `<form method="post">${[...FIELDS, "ppbutton"]
    .map((name) => `<input type="hidden" name="${name}" value="${name === "ppbutton" ? "Submit" : ""}" />`)
    .join("")}</form>`;
  const form = document.querySelector("form") as HTMLFormElement;
  // An own property hides the prototype's `submit`, so the filler's call lands here. `form.action`
  // reads back as a whole address, and the fields are copied at the moment of posting, after they
  // were filled.
  form.submit = () =>
    void posted.push({
      action: form.action,
      body: [...new FormData(form)].map(([name, value]) => [name, String(value)]),
    });
  return form;
}

const address = (debug: string, chargetotal = "1,50") =>
  `${PAGE}?DEBUG=${debug}?userid=ABCDEFGHIJ_1766000000?ordine=57?chargetotal=${chargetotal}`;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  // The bare `checkoutSite` path also covers its resolution against the service base, which is why
  // the expected action starts with the service's host.
  useSettings({
    ...settings(),
    checkoutSite: "/standins/checkout",
    merchantAccount: "pagos@kavrilo.example",
    hostedButtonId: "ABCDEFGHJK123",
  });
  posted = [];
});
afterEach(() => vi.useRealTimers());

describe("the form filler", () => {
  it("posts every field in the form's order to the checkout site", () => {
    submitForm({ form: formPage(), address: address("0"), timers: browserTimers() });
    expect(posted).toEqual([
      {
        action: "https://servicio.test/standins/checkout/cgi-bin/webscr",
        body: [
          ["cmd", "_xclick"],
          ["business", "pagos@kavrilo.example"],
          ["lc", "ES"],
          ["item_name", "Pedido Kavrilo 57"],
          ["currency_code", "EUR"],
          ["button_subtype", "services"],
          ["no_note", "0"],
          ["cn", "nessuna istruzione speciale"],
          ["no_shipping", "2"],
          ["cs", "1"],
          ["amount", "1.50"],
          ["hosted_button_id", "ABCDEFGHJK123"],
          ["rm", "2"],
          ["custom", "ABCDEFGHIJ_1766000000|57|1.50"],
          ["cbt", "Haga clic para volver a Kavrilo"],
          ["return", "https://servicio.test/trelvane/success.php?id_ordine=57?cn=pp"],
          ["cancel_return", "https://servicio.test/trelvane/ko.php?id_ordine=57?cn=pp"],
          ["notify_url", "https://servicio.test/trelvane/transaction_paypal.php"],
          ["ppbutton", "Submit"],
        ],
      },
    ]);
  });

  // A string pattern in `replace` matches once, so "12,5,0" keeps its second comma and "2.50"
  // passes unchanged. The same converted amount must appear in `amount` and at the end of
  // `custom`.
  it.each([
    ["1,50", "1.50"],
    ["12,5,0", "12.5,0"],
    ["2.50", "2.50"],
  ])("turns only the first comma of %s into a point: %s", (stored, amount) => {
    submitForm({ form: formPage(), address: address("0", stored), timers: browserTimers() });
    const body = new Map(posted[0]?.body);
    expect(body.get("amount")).toBe(amount);
    expect(body.get("custom")).toBe(`ABCDEFGHIJ_1766000000|57|${amount}`);
  });

  it("waits 5000 ms in a test build before posting, and posts at once otherwise", async () => {
    submitForm({ form: formPage(), address: address("1"), timers: browserTimers() });
    // The two advances, 4999 and 1, meet the 5000 ms delay exactly, so a shorter or longer one
    // fails.
    await vi.advanceTimersByTimeAsync(4999);
    expect(posted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted).toHaveLength(1);

    // No time is advanced after this call: the second post must happen within it.
    submitForm({ form: formPage(), address: address("0"), timers: browserTimers() });
    expect(posted).toHaveLength(2);
  });

  it("posts nothing from a page without a form", async () => {
    document.body.innerHTML = "<p>nada</p>";
    // The debug address is used with a wait of twice the delay, so a post that was merely
    // postponed would be noticed too.
    submitForm({ form: null, address: address("1"), timers: browserTimers() });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posted).toHaveLength(0);
  });
});
