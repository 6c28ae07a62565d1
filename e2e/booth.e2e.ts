import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { dismiss, newPhone, seedStore, sharedBrowser, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { boothScreenshot, openBooth, topUp } from "./support/booth";
import { phoneCamera } from "./support/camera";

const service = serviceForJourneys({ BOOTH_STEP_MS: "400", BOOTH_CODE_MS: "600000" });
let camera: { browser: Browser; film: (picture: Buffer) => Promise<void> };
beforeAll(async () => {
  camera = await phoneCamera();
});
afterAll(() => camera.browser.close());

/** A phone with a camera, past the consent gate, on the start screen. */
async function phoneAtHome(): Promise<Page> {
  const { page, context } = await newPhone({ browser: camera.browser });
  await seedStore(context, { privacy: "1" });
  await page.goto(service.url);
  await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
  return page;
}

function titledAlert(page: Page, title: string) {
  return page.getByRole("alertdialog", { name: title });
}

/** From "Imprimir" or the booth payment to the scan, with the camera pointed at the booth's screen. */
async function scanBooth(page: Page, booth: Page, picture?: Buffer): Promise<void> {
  await page.waitForURL(/#corvale$/);
  await page.getByRole("button", { name: "Estoy en el fotomatón" }).click();
  await page.waitForURL(/#scan$/);
  await camera.film(picture ?? (await boothScreenshot(booth)));
  await page.getByRole("button", { name: "Escanear" }).click();
}

const monitorLine = (page: Page) => page.locator(".monitor-riga");

describe("printing at the booth", () => {
  it("an order paid with wallet credits is scanned at the booth and printed to the end", async () => {
    const page = await phoneAtHome();
    await composeOrder(page, ["landscape-4x3", "square"]);
    const card = page.locator(".ordine").first();
    await card.getByText("Estado: en espera de pago").waitFor();
    const { userid = "", instampa } = await storeOf(page);
    expect(instampa).toBe("0");
    await topUp(service, userid, 1000);

    await card.getByRole("button", { name: "Pagar" }).click();
    await page.waitForURL(/#qr$/);
    const reminder = titledAlert(page, "Usuario no registrado");
    await reminder.getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByText("Pago con tus créditos:").waitFor();
    expect(await page.locator(".importi p").allInnerTexts()).toEqual([
      "Pago con tarjeta o Paypal: €5,00",
      "Pago en fotomatón: €5,50",
      "Pago con tus créditos:5.00",
    ]);
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.waitForURL(/#listaordini$/);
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
    await page.getByText("Impresión completada").waitFor({ timeout: 40_000 });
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
    await composeOrder(page, ["portrait-3x4"]);
    await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
    await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByRole("button", { name: "Pagar en el fotomatón" }).click();
    expect((await storeOf(page)).chargetotal).toBe("3,00");

    const booth = await openBooth(await sharedBrowser(), service, 2);
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#reqr$/);
    expect(await page.getByRole("button", { name: "Menú" }).count()).toBe(0);
    await page.getByRole("button", { name: "Enviar el pedido al fotomatón" }).click();
    await dismiss(page, "Envía pedido", "¡Pedido enviado al fotomatón!");
    await page.waitForURL(/#ordineinstampa$/);

    const charge = booth.getByRole("button", { name: "Cobrar" });
    await expect.poll(() => charge.isEnabled(), { timeout: 10_000 }).toBe(true);
    await charge.click();
    await page.getByText("Impresión completada").waitFor({ timeout: 40_000 });
    await page.context().close();
    await booth.close();
  });
});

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
    await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.waitForURL(/#listaordini$/);

    const booth = await openBooth(await sharedBrowser(), service, 3);
    await booth.getByLabel("Resultado de la próxima impresión").selectOption(outcome);
    await booth.getByRole("button", { name: "Aplicar" }).click();
    await booth.locator(`#resultado-actual[data-resultado="${outcome}"]`).waitFor();

    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#ordineinstampa$/);
    await page.locator(".monitor button", { hasText: button }).waitFor({ timeout: 40_000 });
    expect(await monitorLine(page).innerText()).toMatch(text);
    await page.locator(".monitor button").click();
    await page.waitForURL(next);
    await page.context().close();
    await booth.close();
  });

  it("a code the booth has already renewed is refused", async () => {
    const first = await phoneAtHome();
    const second = await phoneAtHome();
    await composeOrder(first, ["square"]);
    await composeOrder(second, ["square"]);
    const booth = await openBooth(await sharedBrowser(), service, 4);
    const oldCode = await boothScreenshot(booth);

    for (const page of [first, second]) {
      await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
      await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
      await page.getByRole("button", { name: "Pagar en el fotomatón" }).click();
    }
    await scanBooth(first, booth, oldCode);
    await first.waitForURL(/#reqr$/);
    // Pairing renews the code: the same picture no longer pairs anything.
    await scanBooth(second, booth, oldCode);
    await dismiss(second, "Envía código QR", "Error al emparejar el código QR.");
    await dismiss(second, "Lectura código QR", "QR no válido");
    expect(second.url()).toMatch(/#scan$/);
    expect(await second.getByRole("button", { name: "Abriendo lector..." }).isDisabled()).toBe(true);
    await first.context().close();
    await second.context().close();
    await booth.close();
  });

  it("another user's order is answered as missing, and the list drops it", async () => {
    const owner = await phoneAtHome();
    await composeOrder(owner, ["square"]);
    const { ordine_2: record } = await storeOf(owner);
    const { page, context } = await newPhone();
    await seedStore(context, { privacy: "1", userid: "ZZZZZZZZZZ_1766000000", ordine_2: record ?? "" });
    await page.goto(`${service.url}/#listaordini`);
    await page.getByText("No hay pedidos").waitFor();
    expect((await storeOf(page)).ordine_2).toBeUndefined();
    await owner.reload();
    await owner.locator(".ordine").getByText("ID Pedido: 2").waitFor();
    await owner.context().close();
    await context.close();
  });
});
