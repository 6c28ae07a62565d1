/*
 * Covers the online payment from both ends. The first group drives the checkout window as a
 * customer would: paying, going back and cancelling. The second leaves the window out and posts
 * payment notices straight to the service, which must accept an order's own verified notice and
 * ignore the rest. Results are read from the service's database, because the phone's screens
 * cannot show which notice paid an order.
 */
import { describe, expect, it } from "vitest";
import { postNotice } from "../test/support/notices";
import { serviceForJourneys } from "./support/journeys";
import { storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { serviceRows } from "./support/db";
import {
  checkoutFrame,
  orderAtService,
  phoneAtHome,
  phoneAtPayment,
  watchFirstShow,
} from "./support/checkout";

describe("paying online", () => {
  const service = serviceForJourneys();

  it("pays through the checkout, whose windows-1252 notice for an accented buyer pays the order at the service", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    // Has to be in place before the tap, as it notes the moment at which the window is first
    // shown; the note is read back from the body's dataset further down.
    await watchFirstShow(page);
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await page.getByRole("status").getByText("Espera por favor...").waitFor();

    const checkout = checkoutFrame(page);
    await checkout.getByText(`Pedido Kavrilo ${order}`).waitFor();
    // The note joins the state "complete" with the path of the checkout page. The window therefore
    // came into view only with that page loaded, and not on the form page that leads to it.
    await expect
      .poll(() => page.evaluate(() => document.body.dataset.firstShown))
      .toBe("complete /standins/checkout/cgi-bin/webscr");
    await checkout.getByText("Importe: 2.50 EUR").waitFor();
    await checkout.getByText("Pasarela de pago simulada.").waitFor();
    // The checkout window does not share the app's storage, though both are on one origin.
    const frame = page.frames().find((one) => one.url().includes("/standins/checkout/"));
    // If no such frame were found the result would be undefined, which is not null, so the check
    // cannot pass by accident.
    expect(await frame?.evaluate(() => localStorage.getItem("userid"))).toBeNull();
    await checkout.getByRole("button", { name: "Pagar" }).click();

    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText("¡Transacción realizada!").waitFor();
    await page.getByText(`ID Pedido: ${order}`).waitFor();
    expect(await page.locator(".navegador").count()).toBe(0);
    // Polled because the notice reaches the service apart from the page's return. One notice and
    // 250 cents mean that the order was paid by a single payment of the full price.
    await expect
      .poll(() => orderAtService(service, userid, order))
      .toEqual({ paid: 1, notices: 1, amount: 250 });
    const [notice] = await serviceRows<{ body: Buffer }>(
      service.dataDir,
      "SELECT body FROM notice_inbox WHERE id_utente = ?",
      userid,
    );
    // Decoding as latin1 turns each byte into one character, so nothing in the body is lost. In
    // windows-1252 an accented letter is a single byte, such as %E9, whereas UTF-8 would have sent
    // the two bytes %C3%A9.
    expect(notice?.body.toString("latin1")).toMatch(
      /charset=windows-1252&.*first_name=Jos%E9&.*last_name=Mu%F1oz/,
    );

    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/#listaordini$/);
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();
    await page.context().close();
  });

  it("the back gesture closes the checkout window and the payment choice is usable again", async () => {
    const page = await phoneAtPayment(service);
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Pagar" }).waitFor();
    await page.goBack();
    // The back gesture must take the window off the page altogether, not just hide it, while the
    // address stays on #qr.
    await page.locator(".navegador").waitFor({ state: "detached" });
    expect(page.url()).toMatch(/#qr$/);
    await page.getByRole("status").getByText("Espera por favor...").waitFor({ state: "hidden" });
    // Closing the window is the customer's choice and not a failure, so no alert may appear.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // A second payment is started on the same screen to prove that the first left nothing behind
    // that blocks it. Cancelling brings it to a definite end.
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Cancelar" }).click();
    await page.waitForURL(/#ko\?id_ordine=\d+$/);
    await page.context().close();
  });

  it("cancelling on the checkout page ends on screen ko and back to the list unpaid", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Cancelar" }).click();

    await page.waitForURL(new RegExp(`#ko\\?id_ordine=${order}$`));
    await page.getByText(`El pago para su pedido número ${order} no se ha podido realizar.`).waitFor();
    await page.getByText("Comprueba los datos e intenta de nuevo. Gracias.").waitFor();
    await page.getByRole("button", { name: "TUS PEDIDOS" }).click();
    await page.waitForURL(/#listaordini$/);
    await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
    expect((await storeOf(page)).incabina).toBe("0");
    // Cancelling sends no notice, so the amount is still null and not 0.
    expect(await orderAtService(service, userid, order)).toEqual({ paid: 0, notices: 0, amount: null });
    await page.context().close();
  });
});

describe("payment notices", () => {
  const service = serviceForJourneys();
  // A function, so that the service's address is read when a test runs and not while the tests are
  // being collected.
  const notifyUrl = () => `${service.url}/trelvane/transaction_paypal.php`;

  /** Has the stand-in take a payment, as its "Pagar" does, and gives back the notice it sent. */
  async function standinPays(fields: Record<string, string>): Promise<URLSearchParams> {
    // The caller's fields are spread last and so replace the defaults: passing an amount of 0.50
    // overrides the 2.50, and everything else stays acceptable. That lets a case be wrong in
    // exactly one respect.
    const reply = await fetch(`${service.url}/standins/checkout/pay`, {
      method: "POST",
      headers: { origin: service.url },
      body: new URLSearchParams({
        business: "pagos@kavrilo.example",
        amount: "2.50",
        currency_code: "EUR",
        rm: "2",
        return: `${service.url}/trelvane/success.php`,
        notify_url: notifyUrl(),
        payment_status: "Completed",
        ...fields,
      }),
    });
    expect(reply.status).toBe(200);
    // With rm=2 the page carries the payment variables on to the return address.
    const hidden = [...(await reply.text()).matchAll(/name="([^"]+)" value="([^"]*)"/g)];
    // The values come from HTML attributes, so the escaped apostrophe is turned back into the
    // character before the notice is used again.
    return new URLSearchParams(
      hidden.map(([, name = "", value = ""]) => [name, value.replaceAll("&#39;", "'")]),
    );
  }

  /** Posts a notice made of variables, re-encoded, as a forger would. */
  const postVariables = (notice: URLSearchParams) => fetch(notifyUrl(), { method: "POST", body: notice });

  // The attempts that must fail are all made before the good notices, and their effect is judged
  // together at the end. Had one of them been accepted, it would show up in the count of notices
  // or in the recorded rows.
  it("pays an order only from its own verified notice, and only once", async () => {
    const page = await phoneAtHome(service);
    await composeOrder(page, ["square"]);
    await page.locator("header").getByRole("link", { name: "Inicio" }).click();
    await composeOrder(page, ["portrait-3x4"]);
    const { userid = "", progressivo_ordine: last = "" } = await storeOf(page);
    // Orders are numbered one after the other and the storage holds only the latest number. With 3
    // as the last, the first of the two is 2.
    const [first, second] = [String(Number(last) - 1), last];
    // Ties a notice to a user, an order and a price; it is the field by which the service can tell
    // what is being paid.
    const custom = (order: string) => `${userid}|${order}|2.50`;

    const forged = new URLSearchParams({
      txn_id: "FORGED-1",
      payment_status: "Completed",
      mc_gross: "2.50",
      mc_currency: "EUR",
      receiver_email: "pagos@kavrilo.example",
      custom: custom(first),
      payer_email: "alguien@example.com",
    });
    const forgedReply = await postVariables(forged);
    // The forged notice gets status 200 and an empty body, so the reply gives no sign of refusal.
    // Whether it was believed can only be seen in the database.
    expect([forgedReply.status, await forgedReply.text()]).toEqual([200, ""]);
    // Each case differs from a valid notice in a single field, so each check at the service has to
    // catch its own case without help from the others.
    for (const wrong of [
      { amount: "0.50" },
      { business: "otro@example.com" },
      { currency_code: "USD" },
      { payment_status: "Pending" },
    ]) {
      await standinPays({ custom: custom(first), ...wrong });
    }
    // A notice the stand-in made, changed on the way, is not its own any more. It sends nothing to
    // an address that is not this service, so only the changed copy arrives.
    const changed = await standinPays({ custom: custom(second), notify_url: "http://example.com/ipn" });
    changed.set("mc_gross", "0.01");
    await postVariables(changed);

    const good = await standinPays({ custom: custom(first) });
    // The same notice again, byte for byte, as the site sends it when it did not get its answer.
    const [sent] = await serviceRows<{ body: Buffer }>(
      service.dataDir,
      "SELECT body FROM notice_inbox WHERE txn_id = ?",
      good.get("txn_id"),
    );
    // Stops with a clear message if the notice is not in the inbox, because there would be no
    // bytes to send again.
    if (sent === undefined) throw new Error("the notice was not kept");
    await postNotice(service.url, sent.body);
    await standinPays({ custom: custom(second) });
    const waiting = async () =>
      (await serviceRows(service.dataDir, "SELECT id FROM notice_inbox WHERE state = 'waiting'")).length;
    // Notices are kept first and judged later. The checks below mean something only when none is
    // waiting, since a wrong one still in the queue could be accepted after them.
    await expect.poll(waiting, { timeout: 10_000 }).toBe(0);

    // One notice and not two, although the same bytes arrived twice.
    expect(await orderAtService(service, userid, first)).toEqual({ paid: 1, notices: 1, amount: 250 });
    const recorded = await serviceRows<{ txn_id: string }>(
      service.dataDir,
      "SELECT txn_id FROM payment_notices ORDER BY received_at, txn_id",
    );
    expect(recorded.map((row) => row.txn_id)).toContain(good.get("txn_id"));
    // Of all the notices posted, two are recorded: the good one for the first order and the last
    // one for the second. The repeat adds no row.
    expect(recorded).toHaveLength(2);
    expect((await orderAtService(service, userid, second))?.paid).toBe(1);
    await page.context().close();
  });
});
