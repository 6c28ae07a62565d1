import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { continueUnregistered, orderAtService, checkoutFrame, payOnline } from "./support/checkout";
import { composeOrder } from "./support/compose";
import { dismiss, storeOf } from "./support/phone";
import { boothJourneys, followPrint, startKiosk } from "./support/booth";

// Two processes serve the port; the booth is a kiosk of its own on the booth link, so that each of the
// phone's and the booth's exchanges may reach either process.
const { service, phoneAtHome, scanBooth } = boothJourneys({
  SERVICE_PROCESSES: "2",
  SIMULATED_BOOTHS: "none",
});

describe("a service of two processes", () => {
  it("takes an order from upload through the online payment to its print at a booth on the booth link", async () => {
    const page = await phoneAtHome();
    await composeOrder(page, ["square", "landscape-4x3"]);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
    await continueUnregistered(page);
    await payOnline(page);
    await checkoutFrame(page).getByRole("button", { name: "Pagar" }).click();
    await page.getByText("¡Transacción realizada!").waitFor();
    await expect
      .poll(() => orderAtService(service, userid, order), { timeout: 15_000 })
      .toMatchObject({ paid: 1, notices: 1 });
    await page.getByRole("button", { name: "OK" }).click();
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();

    // At the pace of the simulated booths, within the print monitor's polls brought forward.
    const kiosk = await startKiosk(service, 4, 400);
    const qr = await QRCode.toBuffer(await kiosk.code, { margin: 4, width: 320 });
    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, page, qr);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#ordineinstampa$/);
    await followPrint(page, page.getByText("Impresión completada"));
    await page.context().close();
  });
});
