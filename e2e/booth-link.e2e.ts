import { describe, expect, it } from "vitest";
import { composeOrder } from "./support/compose";
import { dismiss, sharedBrowser, storeOf } from "./support/phone";
import { boothJourneys, followPrint, openBooth, startKiosk, titledAlert, topUp } from "./support/booth";

// Booth 4 runs as a process of its own; the service simulates the others. A booth silent for 2 s is out
// of service, and a print it held ends 4 s after it went silent.
const { service, phoneAtHome, scanBooth, printAtKiosk } = boothJourneys({
  SIMULATED_BOOTHS: "1,2,3",
  BOOTH_SILENCE_MS: "2000",
  BOOTH_PRINT_TIMEOUT_MS: "4000",
});
describe("a booth on the booth link", () => {
  it("killed in the middle of a print ends the phone's monitor on a failure, and the order prints at another booth", async () => {
    const page = await phoneAtHome();
    await composeOrder(page, ["square"]);
    const { userid = "" } = await storeOf(page);
    await topUp(service, userid, 1000);
    const card = page.locator(".ordine").first();
    await card.getByRole("button", { name: "Pagar" }).click();
    await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();

    const started = await startKiosk(service, 4);
    await printAtKiosk(page, started);
    await followPrint(page, page.getByText("Enviando fotos al fotomatón..."));
    started.process.kill("SIGKILL");

    // In real time: the monitor's own 5 s polls, not brought forward, so its tick limit is not spent
    // before the booth's silence has lasted the print timeout.
    await page
      .getByText("¡Lo lamentamos! En este momento no es posible enviar el pedido a este fotomatón.")
      .waitFor({ timeout: 20_000 });
    await page.getByText("Encuentra la cabina activa más cercana a ti en el mapa.").waitFor();
    expect(await page.getByRole("button", { name: "ENCUENTRA CABINA" }).isVisible()).toBe(true);

    const booth = await openBooth(await sharedBrowser(), service, 1);
    await page.locator("header").getByRole("link", { name: "Tus pedidos" }).click();
    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, booth);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await followPrint(page, page.getByText("Impresión completada"));
    await page.context().close();
    await booth.close();
  });
});
