import { describe, it } from "vitest";
import { continueUnregistered } from "./support/checkout";
import { composeOrder } from "./support/compose";
import { dismiss, storeOf } from "./support/phone";
import { boothJourneys, followPrint, importBooth, startKiosk, topUp } from "./support/booth";

// Two processes serve the port, without the stand-ins, which live in one process (and with them the
// development booths): the booth, listed by the operator's import, is a kiosk of its own on the booth
// link, so that each of the phone's and the booth's exchanges may reach either process.
const { service, phoneAtHome, printAtKiosk } = boothJourneys({ SERVICE_PROCESSES: "2", STANDINS: "0" });

describe("a service of two processes", () => {
  it("takes an order from upload through its payment to its print at a booth on the booth link", async () => {
    const page = await phoneAtHome();
    await composeOrder(page, ["square", "landscape-4x3"]);
    const { userid = "" } = await storeOf(page);
    await topUp(service, userid, 1000);
    await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
    await continueUnregistered(page);
    await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
    await dismiss(page, "Pago", "¡Pago realizado con éxito!");
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();

    // At the pace of the simulated booths, within the print monitor's polls brought forward.
    await printAtKiosk(page, await startKiosk(service, await importBooth(service), 400));
    await followPrint(page, page.getByText("Impresión completada"));
    await page.context().close();
  });
});
