/*
 * Makes sure that an order is paid once, whatever the phone believes at the time. The journeys let
 * the phone and the service disagree, through a back gesture, a lost reply or a payment made from
 * elsewhere, and then check that the app finds out the true state. The phone's list and alerts
 * show what the customer is told, while the service's database shows whether the order is paid and
 * how much credit is left.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { dismiss, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { serviceRows } from "./support/db";
import { topUp } from "./support/booth";
import {
  checkoutFrame,
  continueUnregistered,
  orderAtService,
  phoneAtHome,
  phoneAtPayment,
} from "./support/checkout";
import type { RunningService } from "./support/service";

const ALREADY_PAID = "Este pedido ya está pagado. Puedes imprimirlo en un fotomatón.";

/** A phone with one uploaded order and wallet credits enough for it, on the order list. */
async function phoneWithCredits(service: RunningService) {
  // The top-up comes after the order because the userid is read from the phone's storage. The
  // wallet gets 1000 cents and the order of one photo costs 250.
  const page = await phoneAtHome(service);
  await composeOrder(page, ["square"]);
  const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
  await topUp(service, userid, 1000);
  return { page, userid, order };
}

/** The payment choice of the order on the list, once its wallet line is there. */
async function openPaymentChoice(page: Page): Promise<void> {
  await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
  await continueUnregistered(page);
  // The amount is part of the text waited for, so the callers go on only when both the price and
  // the wallet payment are on screen.
  await page.getByText("Pago con tus créditos:2.50").waitFor();
}

/** The same customer pays the order with credits on another phone, behind this one's back. */
async function paidOnAnotherPhone(service: RunningService, userid: string, order: string): Promise<void> {
  // Sent from the test itself, not from the page, so the phone's storage and screens keep showing
  // the order as unpaid.
  const reply = await fetch(`${service.url}/trelvane/wallet_payment.php`, {
    method: "POST",
    body: new URLSearchParams({ id_utente: userid, id_ordine: order }),
  });
  // The outcome is in the body of the reply, so the text is compared and not just the status.
  expect(await reply.text()).toBe("pagamento_Ok");
}

/**
 * Reads the balance from the service's own database, in cents, so it does not depend on what the
 * phone displays. A user without a wallet row gives undefined, which fails the comparison with a
 * number.
 */
const walletLeft = async (service: RunningService, userid: string) =>
  (
    await serviceRows<{ cents: number }>(
      service.dataDir,
      "SELECT balance_cents AS cents FROM wallets WHERE id_utente = ?",
      userid,
    )
  )[0]?.cents;

/** The list, reached by the app, showing the order paid. */
async function listShowsPaid(page: Page): Promise<void> {
  await page.waitForURL(/#listaordini$/);
  const card = page.locator(".ordine");
  await card.getByText("Estado: pago efectuado").waitFor();
  // Comparing the full list of buttons also proves that Pagar is gone.
  expect(await card.getByRole("button").allInnerTexts()).toEqual(["Imprimir"]);
}

/** The customer is told the order is paid already; the list shows it paid, its credits taken once. */
async function toldPaidOnce(page: Page, service: RunningService, userid: string): Promise<void> {
  await dismiss(page, "Pago", ALREADY_PAID);
  await listShowsPaid(page);
  // 1000 cents less one payment of 250 leaves 750; a second charge would have left 500.
  expect(await walletLeft(service, userid)).toBe(750);
}

describe("an order is paid once", () => {
  const service = serviceForJourneys();

  it("the back gesture after paying online leads to the list, not to the payment again", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Pagar" }).click();
    await page.getByText("¡Transacción realizada!").waitFor();
    // The success screen and the payment notice reach their ends separately, so the service is
    // polled until the order is paid. Going back sooner could find it still unpaid.
    await expect.poll(async () => (await orderAtService(service, userid, order))?.paid).toBe(1);

    await page.goBack();
    await listShowsPaid(page);
    expect(await page.getByRole("button", { name: "Pagar con PayPal" }).count()).toBe(0);
    await page.context().close();
  });

  it("a wallet payment whose reply was lost is found paid before anything else is offered", async () => {
    const { page, userid } = await phoneWithCredits(service);
    await openPaymentChoice(page);
    // The payment goes through at the service; its reply never reaches the phone.
    await page.route("**/trelvane/wallet_payment.php", async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(
      page,
      "Aviso",
      "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
    );
    await page.getByText("No sabemos si tu pago se ha realizado.").waitFor();
    // While the outcome is unknown no payment button may be offered, since a second tap could pay
    // again. The count does not wait, which is why the message is awaited first.
    expect(await page.locator(".bottone-immagine").count()).toBe(0);

    // The route above is still in place, so another call to wallet_payment.php would be cut off
    // again. The news that the order is paid therefore has to come from a different request.
    await page.getByRole("button", { name: "Reintentar" }).click();
    await toldPaidOnce(page, service, userid);
    await page.context().close();
  });

  it("an order paid elsewhere since the list was drawn is not offered for payment", async () => {
    const { page, userid, order } = await phoneWithCredits(service);
    // Makes certain that the list was drawn with the unpaid state before the order is paid behind
    // its back; otherwise the card might already be up to date.
    await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
    await paidOnAnotherPhone(service, userid, order);

    await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
    await continueUnregistered(page);
    await toldPaidOnce(page, service, userid);
    await page.context().close();
  });
});

describe("replies that say the order is paid", () => {
  const service = serviceForJourneys();

  it("a wallet payment of an order paid meanwhile on another phone says it is paid already", async () => {
    const { page, userid, order } = await phoneWithCredits(service);
    await openPaymentChoice(page);
    // Here the payment choice is already open when the order gets paid, so the check made on
    // opening it cannot help. It is the reply to the wallet payment itself that has to bring the
    // message.
    await paidOnAnotherPhone(service, userid, order);

    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await toldPaidOnce(page, service, userid);
    await page.context().close();
  });

  it("a checkout whose way back was lost after the payment went through ends on success", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    // The payment is taken and its notice verified; the page after it never reaches the phone.
    await page.route("**/standins/checkout/pay", async (route) => {
      // Sent on by the test, which leaves out the fetch metadata the browser adds: put back its own.
      const headers = { ...route.request().headers(), "sec-fetch-site": "same-origin" };
      const taken = await route.fetch({ headers });
      expect(taken.status()).toBe(200);
      // The handler holds the page back until the service has the order as paid, and only then
      // breaks the connection. Without this wait the app could ask too early and find the order
      // unpaid.
      await expect
        .poll(async () => (await orderAtService(service, userid, order))?.paid, { timeout: 10_000 })
        .toBe(1);
      await route.abort("connectionreset");
    });
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Pagar" }).click();
    // The phone gets here without ever receiving the checkout's last page, so the app has learnt
    // of the payment in another way.
    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText("¡Transacción realizada!").waitFor();
    await page.getByRole("button", { name: "OK" }).click();
    await listShowsPaid(page);
    await page.context().close();
  });
});
