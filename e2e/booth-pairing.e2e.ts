/*
 * Checks two refusals around printing: a booth code that another phone has already used, and an
 * order that belongs to another user. Both journeys use the one service behind boothJourneys, and
 * each composes its own orders on its own phones, so neither depends on what the other left. They
 * judge the result from the phone's side, by its alerts, its address and its storage.
 */
import { describe, expect, it } from "vitest";
import { dismiss, newPhone, seedStore, sharedBrowser, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { boothJourneys, boothScreenshot, openBooth, titledAlert } from "./support/booth";

const { service, phoneAtHome, scanBooth } = boothJourneys();

describe("when printing goes wrong", () => {
  it("a code the booth has already renewed is refused", async () => {
    const first = await phoneAtHome();
    const second = await phoneAtHome();
    await composeOrder(first, ["square"]);
    await composeOrder(second, ["square"]);
    const booth = await openBooth(await sharedBrowser(), service, 4);
    // Taken before either phone pairs, so both later scans present the very same picture.
    const oldCode = await boothScreenshot(booth);

    // Both phones are brought to the point of scanning beforehand, so that nothing but the two
    // scans separates them.
    for (const page of [first, second]) {
      await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
      await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
      await page.getByRole("button", { name: "Pagar en el fotomatón" }).click();
    }
    // This scan has to reach #reqr before the second one starts, because it is the completed
    // pairing that makes the picture stale.
    await scanBooth(first, booth, oldCode);
    await first.waitForURL(/#reqr$/);
    // Pairing renews the code: the same picture no longer pairs anything.
    await scanBooth(second, booth, oldCode);
    await dismiss(second, "Envía código QR", "Error al emparejar el código QR.");
    await dismiss(second, "Lectura código QR", "QR no válido");
    expect(second.url()).toMatch(/#scan$/);
    // The button is ready for a new scan.
    expect(await second.getByRole("button", { name: "Escanear" }).isEnabled()).toBe(true);
    await first.context().close();
    await second.context().close();
    await booth.close();
  });

  it("another user's order is answered as missing, and the list drops it", async () => {
    const owner = await phoneAtHome();
    await composeOrder(owner, ["square"]);
    // A new user's first order is number 2, hence the key. Planting this record under another
    // userid leaves the user as the only thing that differs.
    const { ordine_2: record } = await storeOf(owner);
    const { page, context } = await newPhone();
    await seedStore(context, { privacy: "1", userid: "ZZZZZZZZZZ_1766000000", ordine_2: record ?? "" });
    await page.goto(`${service.url}/#listaordini`);
    await page.getByText("No hay pedidos").waitFor();
    expect((await storeOf(page)).ordine_2).toBeUndefined();
    // The owner's reload shows that only the other phone's copy was dropped and that the order
    // still exists for its owner.
    await owner.reload();
    await owner.locator(".ordine").getByText("ID Pedido: 2").waitFor();
    await owner.context().close();
    await context.close();
  });
});
