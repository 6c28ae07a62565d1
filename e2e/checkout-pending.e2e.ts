/*
 * Follows a payment that the checkout site first holds pending and later completes. The browser's
 * return to the app and the site's notice to the service are separate paths, so the test checks
 * the screen and the database each time. Until the Completed notice arrives the order must stay
 * unpaid and a second payment must not be offered.
 */
import { describe, expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { dismiss, storeOf } from "./support/phone";
import { serviceRows } from "./support/db";
import { checkoutFrame, continueUnregistered, orderAtService, phoneAtPayment } from "./support/checkout";

/**
 * Shown in place of the payment choices when the customer tries to pay for the order again.
 */
const UNDER_WAY =
  "El pago de este pedido está pendiente de confirmación. Cuando se confirme, podrás imprimirlo en un fotomatón.";

describe("a payment the checkout site holds pending", () => {
  const service = serviceForJourneys();

  it("is said to await confirmation, offers no second payment, and pays the order once the site completes it", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    const checkout = checkoutFrame(page);
    await checkout.getByLabel("Resultado del pago").selectOption({ label: "Pendiente" });
    await checkout.getByRole("button", { name: "Pagar" }).click();

    // A pending payment returns to the same success address as a paid one; only the text on the
    // screen differs.
    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText("Pago pendiente de confirmación").waitFor();
    await page.getByText(`ID Pedido: ${order}`).waitFor();
    // Queries afresh on each call, so that a poll sees a notice which arrives after the browser
    // has returned.
    const notices = () =>
      serviceRows<{ txn_id: string; state: string; reason: string }>(
        service.dataDir,
        "SELECT txn_id, state, reason FROM notice_inbox WHERE id_utente = ?",
        userid,
      );
    await expect
      .poll(async () => (await notices()).map(({ state, reason }) => [state, reason]))
      .toEqual([["applied", "pending"]]);
    expect(await page.getByText("¡Transacción realizada!").count()).toBe(0);
    // The pending notice was applied yet is not counted on the order: no payment, no amount.
    expect(await orderAtService(service, userid, order)).toEqual({ paid: 0, notices: 0, amount: null });

    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/#listaordini$/);
    const card = page.locator(".ordine");
    await card.getByText("Estado: en espera de pago").waitFor();
    await card.getByRole("button", { name: "Pagar" }).click();
    await continueUnregistered(page);
    await dismiss(page, "Pago", UNDER_WAY);
    await page.waitForURL(/#listaordini$/);
    expect(await page.getByRole("button", { name: "Pagar con PayPal" }).count()).toBe(0);

    // The money clears: the site sends the transaction's Completed notice.
    const [{ txn_id: txnId = "" } = {}] = await notices();
    // Completes the same transaction by its id. The origin is set by hand because this request
    // comes from the test process and not from a page of the service.
    const completed = await fetch(`${service.url}/standins/checkout/complete`, {
      method: "POST",
      headers: { origin: service.url },
      body: new URLSearchParams({ txn_id: txnId }),
    });
    expect(completed.status).toBe(200);
    // The amount is in cents, so 250 is 2.50. The count is 1 although two notices were sent, as
    // the pending one does not count.
    await expect
      .poll(() => orderAtService(service, userid, order))
      .toEqual({ paid: 1, notices: 1, amount: 250 });
    // Loaded again so that the list shows the state the service now holds.
    await page.reload();
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();
    await page.context().close();
  });
});
