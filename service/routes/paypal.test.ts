/*
 * Checks the PayPal side of the service over its routes: the pages a buyer comes back to, the
 * notice address, and the simulated checkout that plays the paying site. The checkout tests form
 * one round trip: a form is posted to the checkout, its notice reaches this service over HTTP, the
 * notice lands in `notice_inbox`, and the order is marked paid or left alone. The notice is judged
 * apart from the reply to the buyer, so those tests poll the database for the outcome instead of
 * reading it straight away.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { addOrder } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

const service = useTestService();
/**
 * Port 0 lets the system choose a port, so the real origin is known only after `beforeAll`.
 * Anything built from it has to be built inside a running test, not while the suites are being
 * collected.
 */
let origin = "";
beforeAll(async () => {
  // The stand-in and the notice speak real HTTP to this same service.
  origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
});

describe("the return pages", () => {
  // The second parameter hangs on another "?" instead of "&", and must still be read. Success
  // carries `cn` over while ko drops it, and an order number with markup behind it, or none, leads
  // to the order list.
  it.each([
    ["/trelvane/success.php?id_ordine=57?cn=pp", "/#success?id_ordine=57&cn=pp"],
    ["/trelvane/ko.php?id_ordine=57?cn=pp", "/#ko?id_ordine=57"],
    ["/trelvane/success.php?id_ordine=57", "/#success?id_ordine=57"],
    ["/trelvane/success.php?id_ordine=57%22%3E%3Cscript%3E?cn=pp", "/#listaordini"],
    ["/trelvane/ko.php", "/#listaordini"],
  ])("%s leads into the app at %s", async (url, target) => {
    for (const method of ["GET", "POST"] as const) {
      const reply = await service.app.inject({ method, url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers.refresh).toBe(`0;url=${target}`);
      // A string pattern replaces the first "&" alone, which is enough here because no target in
      // the table holds more than one.
      expect(reply.body).toContain(`href="${target.replace("&", "&amp;")}"`);
    }
  });
});

describe("transaction_paypal", () => {
  // None of these names an order, yet the answer is the same 200 that a real notice gets.
  it.each([{}, { txn_id: "X" }, { custom: "<script>" }])(
    "answers at once with an empty body: %j",
    async (fields) => {
      const reply = await postForm(service.app, "/trelvane/transaction_paypal.php", fields);
      expect([reply.statusCode, reply.body]).toEqual([200, ""]);
    },
  );
});

const CHECKOUT = {
  cmd: "_xclick",
  business: "pagos@kavrilo.example",
  item_name: "Pedido Kavrilo 5 <b>",
  amount: "2.50",
  currency_code: "EUR",
  rm: "2",
  cbt: "Haga clic para volver a Kavrilo",
};

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", quot: '"', "#39": "'", amp: "&" };

/** Form fields that a page carries, as hidden inputs, by name. */
function carried(page: string): URLSearchParams {
  // Matches inputs whose `value` follows directly after `name`; another attribute between the two
  // would make an input drop out of the result.
  const found = [...page.matchAll(/name="([^"]+)" value="([^"]*)"/g)];
  // One pass over the text, so that an escaped entity is undone once: `&amp;lt;` becomes `&lt;`
  // and not "<".
  const unescape = (text: string) =>
    text.replace(/&(lt|gt|quot|#39|amp);/g, (_entity, name: string) => ENTITIES[name] ?? "");
  return new URLSearchParams(found.map(([, name = "", value = ""]) => [name, unescape(value)]));
}

describe("the checkout stand-in", () => {
  // A function, because `origin` must be read at call time. `extra` is spread last, so a test can
  // replace `custom` or `return`.
  const fields = (extra: Record<string, string> = {}) => ({
    ...CHECKOUT,
    custom: "x|5|2.50",
    return: `${origin}/trelvane/success.php?id_ordine=5?cn=pp`,
    cancel_return: `${origin}/trelvane/ko.php?id_ordine=5?cn=pp`,
    notify_url: `${origin}/trelvane/transaction_paypal.php`,
    ...extra,
  });

  it("shows its checkout page, saying it is a stand-in, with the item and the amount", async () => {
    const reply = await postForm(service.app, "/standins/checkout/cgi-bin/webscr", fields());
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("Pasarela de pago simulada.");
    expect(reply.body).toContain("Pedido Kavrilo 5 &lt;b&gt;");
    expect(reply.body).toContain("Importe: 2.50 EUR");
    expect(reply.body).toContain(`action="${origin}/trelvane/ko.php?id_ordine=5?cn=pp"`);
  });

  it.each([
    ["another site by fetch metadata", { "sec-fetch-site": "cross-site" }],
    ["a sibling site by fetch metadata", { "sec-fetch-site": "same-site" }],
    ["another origin", { origin: "https://evil.example" }],
  ])("refuses posts from %s", async (_case, headers) => {
    // The fields are the same complete ones that the paying test sends, which leaves the headers
    // as the reason for the 403.
    for (const url of ["/standins/checkout/cgi-bin/webscr", "/standins/checkout/pay"]) {
      const reply = await service.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        payload: new URLSearchParams({ ...fields(), payment_status: "Completed" }).toString(),
      });
      expect([reply.statusCode, reply.body]).toEqual([403, "cross_site_request"]);
    }
  });

  it.each(["javascript:alert(1)", "data:text/html,x", ""])("refuses %j as the way back", async (address) => {
    const reply = await postForm(
      service.app,
      "/standins/checkout/cgi-bin/webscr",
      fields({ return: address }),
    );
    expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
  });

  // Sends the notice back behind the validation command as raw bytes; passing it through a form
  // encoder could change the very bytes being compared.
  const validate = async (notice: Buffer) =>
    (
      await service.app.inject({
        method: "POST",
        url: "/standins/checkout/cgi-bin/webscr",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: Buffer.concat([Buffer.from("cmd=_notify-validate&"), notice]),
      })
    ).body;

  it("pays through its notice in windows-1252, and verifies only that notice, byte for byte", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 5);
    const paid = await postForm(
      service.app,
      "/standins/checkout/pay",
      fields({ custom: `${user}|5|2.50`, payment_status: "Completed" }),
    );
    expect(paid.statusCode).toBe(200);
    const variables = carried(paid.body);
    expect([variables.get("payment_status"), variables.get("address_street")]).toEqual([
      "Completed",
      "Calle de Alcalá 23, 2º",
    ]);
    expect(paid.body).toContain(`action="${origin}/trelvane/success.php?id_ordine=5?cn=pp"`);
    await expect
      .poll(async () => await service.db.prepare("SELECT paid FROM orders WHERE id_utente = ?").get(user))
      .toEqual({ paid: 1 });

    const notice = await service.db
      .prepare<[string]>("SELECT body FROM notice_inbox WHERE id_utente = ?")
      .pluck<Buffer>()
      .get(user);
    if (notice === undefined) throw new Error("the notice was not kept");
    expect(notice.toString("ascii")).toContain("&charset=windows-1252&");
    expect(await validate(notice)).toBe("VERIFIED");
    // Same variables, other bytes: `URLSearchParams` writes "á" in UTF-8 as %C3%A1, while
    // windows-1252 has the single byte E1 for it.
    const reencoded = Buffer.from(new URLSearchParams([...variables]).toString());
    // latin1 maps each byte to one character and back, so the amount is the sole difference from
    // the kept notice.
    const changed = Buffer.from(
      notice.toString("latin1").replace("mc_gross=2.50", "mc_gross=0.01"),
      "latin1",
    );
    const longer = Buffer.concat([notice, Buffer.from("&extra=1")]);
    for (const forged of [reencoded, changed, longer]) expect(await validate(forged)).toBe("INVALID");
  });

  it("sends the buyer of a refused payment back by the cancel address, and the order stays unpaid", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 6);
    const refused = await postForm(
      service.app,
      "/standins/checkout/pay",
      fields({ custom: `${user}|6|2.50`, payment_status: "Denied" }),
    );
    // `custom` names order 6 while the cancel address keeps the default 5: the buyer goes back to
    // the address as posted, and the payment is matched by `custom`.
    expect(refused.body).toContain(`action="${origin}/trelvane/ko.php?id_ordine=5?cn=pp"`);
    expect(refused.body).not.toContain("success.php");
    // Waiting for the refusal comes first, since `paid` is 0 before the notice is judged too and
    // would prove nothing by itself.
    await expect
      .poll(
        async () =>
          await service.db.prepare("SELECT state, reason FROM notice_inbox WHERE id_utente = ?").get(user),
      )
      .toEqual({ state: "refused", reason: "not_completed" });
    expect(await service.db.prepare("SELECT paid FROM orders WHERE id_utente = ?").get(user)).toEqual({
      paid: 0,
    });
  });
});
