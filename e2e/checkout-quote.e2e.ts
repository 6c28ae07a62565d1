/*
 * Checks that a failed price quote never leaves the previous order's amounts on the payment
 * screen. A dearer order is quoted first and a cheaper one then has its quote cut off, so a
 * leftover price would be easy to recognise. Once the connection is back, the retry has to bring
 * the right price as far as the checkout.
 */
import { describe, expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { dismiss } from "./support/phone";
import { composeOrder } from "./support/compose";
import { checkoutFrame, continueUnregistered, phoneAtHome } from "./support/checkout";

/**
 * This message is in Italian, and dismiss has to be given the text that the app shows.
 */
const QUOTE_FAILED = "Problema di comunicazione con il server, controlla la tua connessione e riprova";

describe("a price quote that fails", () => {
  const service = serviceForJourneys();

  it("offers no way to pay at the amounts of the order quoted before, and quotes again on request", async () => {
    const page = await phoneAtHome(service);
    await composeOrder(page, ["square"]);
    await page.locator("header").getByRole("link", { name: "Inicio" }).click();
    await composeOrder(page, ["landscape-4x3", "portrait-3x4", "square"]);
    // The list puts the newest order on top, so the one with three photos, composed last, comes
    // first.
    const [three, one] = [page.locator(".ordine").first(), page.locator(".ordine").nth(1)];

    await three.getByRole("button", { name: "Pagar" }).click();
    await continueUnregistered(page);
    await page.getByText("Pago con tarjeta o Paypal: €7,00").waitFor();
    await page.locator("header").getByRole("link", { name: "Tus pedidos" }).click();
    await page.waitForURL(/#listaordini$/);

    // Cut only after the first quote succeeded, so that there is an amount of 7,00 which could
    // wrongly remain.
    await page.route("**/trelvane/count_amount.php", (route) => route.abort("connectionrefused"));
    await one.getByRole("button", { name: "Pagar" }).click();
    await continueUnregistered(page);
    await dismiss(page, "Aviso", QUOTE_FAILED);
    const retry = page.getByRole("button", { name: "Reintentar" });
    await retry.waitFor();
    expect(await page.locator(".bottone-immagine").count()).toBe(0);
    // Looks for the number without the euro sign, so the old amount is caught in whichever line it
    // might appear.
    expect(await page.locator("main").innerText()).not.toContain("7,00");

    await page.unroute("**/trelvane/count_amount.php");
    await retry.click();
    await page.getByText("Pago con tarjeta o Paypal: €2,50").waitFor();
    await page.getByRole("button", { name: "Pagar con PayPal" }).click();
    // The checkout's own page names the amount, which shows that the new quote and not the old one
    // was sent on.
    await checkoutFrame(page).getByText("Importe: 2.50 EUR").waitFor();
    await page.context().close();
  });
});
