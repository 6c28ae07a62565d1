/*
 * Follows an order from phone to booth along its two routes: paid beforehand with wallet credits,
 * or sent unpaid and charged at the booth. In both, the phone scans the code on an opened booth
 * page and then follows the print to its end. The routes part after the scan: a paid order goes
 * straight to #ordineinstampa, while an unpaid one stops at #reqr and has to be sent on by hand.
 */
import { describe, expect, it } from "vitest";
import { dismiss, sharedBrowser, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { boothJourneys, followPrint, openBooth, titledAlert, topUp } from "./support/booth";

const { service, phoneAtHome, payAtBooth, scanBooth } = boothJourneys();

describe("printing at the booth", () => {
  it("an order paid with wallet credits is scanned at the booth and printed to the end", async () => {
    const page = await phoneAtHome();
    await composeOrder(page, ["landscape-4x3", "square"]);
    const card = page.locator(".ordine").first();
    await card.getByText("Estado: en espera de pago").waitFor();
    const { userid = "", instampa } = await storeOf(page);
    expect(instampa).toBe("0");
    // The amount is in cents, so the wallet gets 10.00, enough for this order of 5.00. It is
    // credited before the payment screen opens, which is where the credits line is looked for.
    await topUp(service, userid, 1000);

    await card.getByRole("button", { name: "Pagar" }).click();
    await page.waitForURL(/#qr$/);
    const reminder = titledAlert(page, "Usuario no registrado");
    await reminder.getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByText("Pago con tus créditos:").waitFor();
    // The whole list is compared, so an extra line, a missing one or another order fails. The same
    // two photos cost 5,00 online and 5,50 at the booth, and the credits line writes its amount
    // with a point instead of a comma.
    expect(await page.locator(".importi p").allInnerTexts()).toEqual([
      "Pago con tarjeta o Paypal: €5,00",
      "Pago en fotomatón: €5,50",
      "Pago con tus créditos:5.00",
    ]);
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.waitForURL(/#listaordini$/);
    // The order has to show as paid before Imprimir is tapped, since this route is about printing
    // without any charge at the booth.
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();

    const booth = await openBooth(await sharedBrowser(), service, 1);
    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#ordineinstampa$/);
    expect((await storeOf(page)).incabina).toBe("0");
    await booth
      .locator("#pedido")
      .getByText(/Pedido \d+ · 2 fotos/)
      .waitFor();
    await followPrint(page, page.getByText("Impresión completada"));
    await page.getByText("¡Recuerda recoger tus fotos!").waitFor();
    await page.getByRole("button", { name: "Inicio" }).click();
    await page.waitForURL(/#index$/);

    // The printed order leaves the list.
    await page.locator("header").getByRole("link", { name: "Tus pedidos" }).click();
    await page.getByText("No hay pedidos").waitFor();
    await page.context().close();
    await booth.close();
  });

  it("an unpaid order is sent to the booth and paid there", async () => {
    const page = await phoneAtHome();
    await payAtBooth(page, ["portrait-3x4"]);
    // This is the booth price, kept with a decimal comma: one photo costs 3,00 here, against 2.50
    // when paid online.
    expect((await storeOf(page)).chargetotal).toBe("3,00");

    const booth = await openBooth(await sharedBrowser(), service, 2);
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#reqr$/);
    // count() reads the page at once without waiting, so it tells something only because the
    // screen's address was awaited just before.
    expect(await page.getByRole("button", { name: "Menú" }).count()).toBe(0);
    await page.getByRole("button", { name: "Enviar el pedido al fotomatón" }).click();
    await dismiss(page, "Envía pedido", "¡Pedido enviado al fotomatón!");
    await page.waitForURL(/#ordineinstampa$/);

    const charge = booth.getByRole("button", { name: "Cobrar" });
    // The booth enables its button some time after the phone has sent the order. The limit is
    // given because vitest's own default for polling is only one second.
    await expect.poll(() => charge.isEnabled(), { timeout: 10_000 }).toBe(true);
    await charge.click();
    await followPrint(page, page.getByText("Impresión completada"));
    await page.context().close();
    await booth.close();
  });
});
