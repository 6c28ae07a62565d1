/*
 * Opens the order list in a second tab while an order is under way in the first, and checks that
 * the first tab still finishes its own order. The journeys cover an order paid with credits and
 * printed, one paid online, and one paid at the booth. Both tabs belong to one browser context, so
 * they share its store, and the list's write of instampa "0" there is the disturbance under test.
 * The list must therefore open after the first tab has reached the step in question and before
 * that tab goes on.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dismiss, newTab, sharedBrowser, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { boothJourneys, followPrint, openBooth, titledAlert, topUp } from "./support/booth";
import { checkoutFrame, orderAtService, phoneAtPayment } from "./support/checkout";
import { WAIT } from "./support/waits";

const { service, phoneAtHome, payAtBooth, scanBooth } = boothJourneys();

/**
 * Another tab of the same phone opens the order list, which hands on "no order" as it opens. The list
 * may find the order printed already, and drop it.
 */
async function listInAnotherTab(page: Page): Promise<void> {
  const other = await newTab(page.context());
  await other.goto(`${service.url}/#listaordini`);
  // Either outcome counts as opened, since the order may have been dropped from the list.
  await other.locator(".ordini, .nessun-ordine").first().waitFor({ timeout: WAIT.service });
  // Returning before "0" is in the shared store would let the first tab go on undisturbed, and the
  // journey would prove nothing. The tab is left open and ends with its context.
  await expect.poll(async () => (await storeOf(other)).instampa, { timeout: WAIT.screen }).toBe("0");
}

/** The order numbers that the print monitor of `page` asks about. */
function followedOrders(page: Page): string[] {
  // The caller gets this same array, which keeps filling as requests go out. Requests made before
  // the call are missed, and one without id_ordine is kept as "", which no real order number
  // equals.
  const orders: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/trelvane/stato_stampa.php"))
      orders.push(new URLSearchParams(request.postData() ?? "").get("id_ordine") ?? "");
  });
  return orders;
}

describe("a second tab of the app leaves the first tab's order alone", () => {
  it("the print monitor follows its order to the end while another tab opens the order list", async () => {
    const page = await phoneAtHome();
    await composeOrder(page, ["square"]);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await topUp(service, userid, 1000);
    await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
    await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();

    const booth = await openBooth(await sharedBrowser(), service, 1);
    // Listening starts before the print does, so the monitor's first request is recorded too.
    const followed = followedOrders(page);
    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#ordineinstampa$/);
    // One recorded request shows that the monitor is already running when the second tab opens.
    await expect.poll(() => followed.length, { timeout: WAIT.service }).toBeGreaterThan(0);

    await listInAnotherTab(page);
    await followPrint(page, page.getByText("Impresión completada"));
    // The set folds repeated polls into one entry, so a single request about another order, before
    // or after the second tab opened, makes this fail.
    expect(new Set(followed)).toEqual(new Set([order]));
    await page.context().close();
    await booth.close();
  });

  it("the payment choice pays its order online while another tab opens the order list", async () => {
    const page = await phoneAtPayment(service);
    // Read before the second tab opens, so the number expected at the checkout, in the address and
    // at the service is the first tab's own.
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await listInAnotherTab(page);

    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    const checkout = checkoutFrame(page);
    await checkout.getByText(`Pedido Kavrilo ${order}`).waitFor();
    await checkout.getByText("Importe: 2.50 EUR").waitFor();
    await checkout.getByRole("button", { name: "Pagar" }).click();
    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    // The 2.50 EUR shown at the checkout is recorded as 250, in cents. Polling allows for a record
    // that arrives after the page has moved on.
    await expect
      .poll(() => orderAtService(service, userid, order), { timeout: WAIT.service })
      .toMatchObject({ paid: 1, amount: 250 });
    await page.context().close();
  });

  it("an order paid at the booth is paired, sent and printed while another tab opens the list at each step", async () => {
    const page = await phoneAtHome();
    await payAtBooth(page, ["portrait-3x4"]);

    await listInAnotherTab(page);
    const booth = await openBooth(await sharedBrowser(), service, 2);
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#reqr$/);

    await listInAnotherTab(page);
    await page.getByRole("button", { name: "Enviar el pedido al fotomatón" }).click();
    await dismiss(page, "Envía pedido", "¡Pedido enviado al fotomatón!");
    await page.waitForURL(/#ordineinstampa$/);
    const charge = booth.getByRole("button", { name: "Cobrar" });
    // The booth's button is enabled some time after the phone has sent the order, hence the
    // service's longer wait before the click.
    await expect.poll(() => charge.isEnabled(), { timeout: WAIT.service }).toBe(true);
    await charge.click();
    await followPrint(page, page.getByText("Impresión completada"));
    await page.context().close();
    await booth.close();
  });
});
