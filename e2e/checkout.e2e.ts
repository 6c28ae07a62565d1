import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { newPhone, seedStore, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { serviceRows } from "./support/db";

const service = serviceForJourneys();

/** A phone past the consent gate with one uploaded order, on the payment choice of that order. */
async function phoneAtPayment(): Promise<Page> {
  const { page, context } = await newPhone();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  context.on("close", () => expect(errors, "page errors").toEqual([]));
  await seedStore(context, { privacy: "1" });
  await page.goto(service.url);
  await composeOrder(page, ["square"]);
  await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
  await page.waitForURL(/#qr$/);
  await page
    .getByRole("alertdialog", { name: "Usuario no registrado" })
    .getByRole("button", { name: "CONTINUAR" })
    .click();
  await page.getByText("Pago con tarjeta o Paypal: €2,50").waitFor();
  return page;
}

/**
 * Notes what the checkout window held at the moment it was first shown, so that the journey can tell
 * it appeared only once the checkout page was there.
 */
async function watchFirstShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      const overlay = document.querySelector<HTMLElement>(".navegador");
      if (!overlay || overlay.hidden) return;
      const frame = overlay.querySelector("iframe");
      const shown = frame?.contentDocument;
      document.body.dataset.firstShown = `${shown?.readyState} ${shown?.location.pathname}`;
      seen.disconnect();
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const checkoutFrame = (page: Page) => page.frameLocator(".navegador iframe");

interface PaidRow {
  paid: number;
  notices: number;
  amount: number | null;
}

function orderAtService(userid: string, order: string): PaidRow | undefined {
  return serviceRows<PaidRow>(
    service.dataDir,
    `SELECT o.paid AS paid, count(n.txn_id) AS notices, max(n.amount_cents) AS amount
       FROM orders o LEFT JOIN payment_notices n ON n.order_id = o.id
      WHERE o.id_utente = ? AND o.order_number = ? GROUP BY o.id`,
    userid,
    Number(order),
  )[0];
}

describe("paying online", () => {
  it("pays through the checkout and the list shows the order paid by the service", async () => {
    const page = await phoneAtPayment();
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await watchFirstShow(page);
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await page.getByRole("status").getByText("Espera por favor...").waitFor();

    const checkout = checkoutFrame(page);
    await checkout.getByText(`Pedido Kavrilo ${order}`).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.body.dataset.firstShown))
      .toBe("complete /standins/checkout/cgi-bin/webscr");
    await checkout.getByText("Importe: 2.50 EUR").waitFor();
    await checkout.getByText("Pasarela de pago simulada.").waitFor();
    await checkout.getByRole("button", { name: "Pagar" }).click();

    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText("¡Transacción realizada!").waitFor();
    await page.getByText(`ID Pedido: ${order}`).waitFor();
    expect(await page.locator(".navegador").count()).toBe(0);
    expect(orderAtService(userid, order)).toEqual({ paid: 1, notices: 1, amount: 250 });

    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/#listaordini$/);
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();
    await page.context().close();
  });

  it("cancelling on the checkout page ends on screen ko and back to the list unpaid", async () => {
    const page = await phoneAtPayment();
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Cancelar" }).click();

    await page.waitForURL(new RegExp(`#ko\\?id_ordine=${order}$`));
    await page.getByText(`El pago para su pedido número ${order} no se ha podido realizar.`).waitFor();
    await page.getByText("Comprueba los datos e intenta de nuevo. Gracias.").waitFor();
    await page.getByRole("button", { name: "TUS PEDIDOS" }).click();
    await page.waitForURL(/#listaordini$/);
    await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
    expect((await storeOf(page)).incabina).toBe("0");
    expect(orderAtService(userid, order)).toEqual({ paid: 0, notices: 0, amount: null });
    await page.context().close();
  });
});
