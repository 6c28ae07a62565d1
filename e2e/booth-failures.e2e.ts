/*
 * Takes one paid order per row through a print that the booth ends badly. A phone without an
 * account composes an order and pays it with credits, booth 3 is told how its next print shall
 * end, and the phone scans that booth's code. The monitor must then end on the row's message, with
 * a button that leads to the row's screen.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dismiss, sharedBrowser, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { boothJourneys, followPrint, openBooth, titledAlert, topUp } from "./support/booth";

const { service, phoneAtHome, scanBooth } = boothJourneys();

const monitorLine = (page: Page) => page.locator(".monitor-riga");

describe("when printing goes wrong", () => {
  it.each([
    [
      "lowpaper",
      "¡Lo lamentamos! En este momento no es posible enviar el pedido a este fotomatón.",
      "TUS PEDIDOS",
      /#listaordini$/,
    ],
    [
      "unactive",
      "¡Lo lamentamos! En este momento no es posible enviar el pedido a este fotomatón.",
      "ENCUENTRA CABINA",
      /#cercacabina$/,
    ],
    [
      "partialorder",
      /^Lo sentimos, pero para un problema técnico no fue posible imprimir todas las fotos de su pedido\. Llama al número 900 100 200 para solicitar un reembolso\.$/,
      "TUS PEDIDOS",
      /#listaordini$/,
    ],
  ])("the booth's %s ends the monitor with its message and button", async (outcome, text, button, next) => {
    const page = await phoneAtHome();
    await composeOrder(page, ["square"]);
    await topUp(service, (await storeOf(page)).userid ?? "", 1000);
    await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
    // The phone has no account, so the payment first asks about that; the credits were granted to
    // the phone's own id above.
    await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.waitForURL(/#listaordini$/);

    const booth = await openBooth(await sharedBrowser(), service, 3);
    await booth.getByLabel("Resultado de la próxima impresión").selectOption(outcome);
    await booth.getByRole("button", { name: "Aplicar" }).click();
    // The outcome must be in force before the code is scanned; otherwise the print could start
    // with the booth's earlier setting.
    await booth.locator(`#resultado-actual[data-resultado="${outcome}"]`).waitFor();

    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#ordineinstampa$/);
    await followPrint(page, page.locator(".monitor button", { hasText: button }));
    // A plain string passes when the line contains it, while the anchored pattern of partialorder
    // has to match the whole line, telephone number included.
    expect(await monitorLine(page).innerText()).toMatch(text);
    await page.locator(".monitor button").click();
    await page.waitForURL(next);
    await page.context().close();
    await booth.close();
  });
});
