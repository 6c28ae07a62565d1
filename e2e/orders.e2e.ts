/*
 * Journeys for the order list and for keeping its records in step with the service. A helper sends
 * two real orders, and the tests then change one side, either the phone's store or the service's
 * replies, and check which cards and records remain. Status replies are scripted per order number,
 * so real and invented orders can share one list. The last test sets two phones of one customer
 * against each other over the same order number.
 */
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { newPhone, seedStore, storeOf } from "./support/phone";
import { choosePhotos, composeOrder, sendOrder } from "./support/compose";
import { topUp } from "./support/booth";
import { serviceRows } from "./support/db";
import { WAIT } from "./support/waits";
import { watchProgressBar } from "./support/progress";

const service = serviceForJourneys();

/** A phone with two real orders at the service, numbers 2 and 3, on the order list. */
async function phoneWithTwoOrders(): Promise<{ page: Page; userid: string }> {
  const { page, context } = await newPhone();
  await seedStore(context, { privacy: "1" });
  await page.goto(service.url);
  await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
  await composeOrder(page, ["square"]);
  await page.getByRole("link", { name: "Inicio" }).click();
  await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
  // Two photos leave the third place of order 3 empty, which the thumbnail check further down
  // relies on. The first order has one photo and gets number 2.
  await composeOrder(page, ["wide-16x9", "tall-9x16"]);
  await expect.poll(() => page.locator(".ordine").count(), { timeout: WAIT.service }).toBe(2);
  return { page, userid: (await storeOf(page)).userid ?? "" };
}

/**
 * Reads the cards in the order shown, with runs of white space in the state reduced to one blank,
 * so layout changes in the markup do not break the comparison.
 */
const cards = (page: Page) =>
  page.locator(".ordine").evaluateAll((all) =>
    all.map((card) => ({
      id: card.getAttribute("data-ordine"),
      state: card.querySelector(".stato")?.textContent?.replace(/\s+/g, " ").trim(),
      buttons: [...card.querySelectorAll("button")].map((b) => b.textContent?.trim()),
    })),
  );

/** Answers the status of the given orders as the test says; every other order asks the real service. */
async function scriptStatus(page: Page, replies: Record<string, string>): Promise<void> {
  await page.route("**/trelvane/stato_ordine.php", async (route: Route) => {
    // The order number travels in the form-encoded body, not in the URL, so the route matches
    // every status request and has to look inside to tell the orders apart.
    const id = new URLSearchParams(route.request().postData() ?? "").get("id_ordine") ?? "";
    const reply = replies[id];
    if (reply === undefined) await route.continue();
    else await route.fulfill({ status: 200, contentType: "text/plain", body: reply });
  });
}

describe("the order list in step with the service", () => {
  it("keeps, rewrites or drops each record by what the service says", async () => {
    const { page, userid } = await phoneWithTwoOrders();
    // The wallet is filled first, because the payment that follows is taken from it and has to
    // answer "pagamento_Ok".
    await topUp(service, userid, 2000);
    // Order 2 is paid at the service, behind the phone's back.
    const paid = await page.request.post(`${service.url}/trelvane/wallet_payment.php`, {
      form: { id_utente: userid, id_ordine: "2" },
    });
    expect(await paid.text()).toBe("pagamento_Ok");
    const store = await storeOf(page);
    await page.evaluate((three) => {
      // Order 3 claims to be paid here, which the service denies.
      localStorage.setItem("ordine_3", three.replace(/,0\}$/, ",1}"));
      const stray = (id: number) => `{1,${id},,,,1766000000,1,0,0,0,0}`;
      for (const id of [90, 91, 92, 93]) localStorage.setItem(`ordine_${id}`, stray(id));
      // Gives order 91 a thumbnail, to show that dropping a record also removes the pictures
      // stored under its number.
      localStorage.setItem("imgData_91_128_0", "x");
    }, store.ordine_3 ?? "");
    // 90 is unknown to the service; 91 printed, 92 inactive, 93 answered in neither form.
    await scriptStatus(page, { "91": "1,1766000000,1,1", "92": "0,1766000000,0,0", "93": "0,1766000000" });
    // Loading the page again makes the list walk its records anew, now with the altered store and
    // the scripted replies.
    await page.reload();
    await expect
      .poll(() => cards(page), { timeout: WAIT.service })
      .toEqual([
        { id: "93", state: "Estado: en espera de pago", buttons: ["Pagar", "Eliminar pedido"] },
        { id: "3", state: "Estado: en espera de pago", buttons: ["Pagar", "Eliminar pedido"] },
        { id: "2", state: "Estado: pago efectuado", buttons: ["Imprimir"] },
      ]);
    const after = await storeOf(page);
    expect(["ordine_90", "ordine_91", "ordine_92", "imgData_91_128_0"].map((key) => after[key])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The reply for 93 has two fields where the others have four. It is no verdict on the order,
    // so the record must stay exactly as it was written.
    expect(after.ordine_93).toBe("{1,93,,,,1766000000,1,0,0,0,0}");
    // Both flags now follow the service: order 3 loses the payment it claimed, and order 2 gains
    // the one made outside the phone.
    expect(after.ordine_3).toMatch(/,0\}$/);
    expect(after.ordine_2).toMatch(/,1\}$/);
    // Each card shows its creation time and its own thumbnails, empty places with the empty picture.
    const three = page.locator('.ordine[data-ordine="3"]');
    expect(await three.locator("small").innerText()).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2} (AM|PM)$/);
    expect(
      await three
        .locator(".miniature img")
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")?.slice(0, 23))),
    ).toEqual(["data:image/jpeg;base64,", "data:image/jpeg;base64,", "img/empty_64.svg"]);
    await page.context().close();
  });

  it("a walk over many orders shows on the bar which order it is asking about", async () => {
    const { page, context } = await newPhone();
    const ids = Array.from({ length: 12 }, (_unused, index) => String(index + 1));
    const records = Object.fromEntries(
      ids.map((id) => [`ordine_${id}`, `{1,${id},,,,1766000000,1,0,0,0,0}`]),
    );
    await seedStore(context, { privacy: "1", userid: "ABCDEFGHIJ_1766000000", ...records });
    // Every order gets the same well-formed reply, which keeps it on the list, so the walk covers
    // all 12 and ends with 12 cards.
    await scriptStatus(page, Object.fromEntries(ids.map((id) => [id, "0,1766000000,0,1"])));
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    // The watch starts before the list is opened, since a bar that appears and vanishes during the
    // walk could not be read afterwards.
    const barValues = await watchProgressBar(page);
    await page.locator(".testata").getByRole("link", { name: "Tus pedidos" }).click();
    await expect.poll(() => page.locator(".ordine").count(), { timeout: WAIT.service }).toBe(12);
    const shown = await barValues();
    expect(shown.map(({ text }) => text)).toEqual(ids.map((id) => `Pedido ${id} de 12`));
    // The value counts the orders already done, not the one being asked about: "Pedido 1 de 12"
    // stands at 0, "Pedido 2 de 12" at 8 and the last at 92, as 11 / 12 is 91.67 percent. The bar
    // never shows 100 and is gone at the end.
    expect(shown.map(({ now }) => now)).toEqual(ids.map((_id, walked) => Math.round((walked / 12) * 100)));
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await context.close();
  });

  it("deletes an order at the service once confirmed", async () => {
    const { page, userid } = await phoneWithTwoOrders();
    await page.locator('.ordine[data-ordine="3"]').getByRole("button", { name: "Eliminar pedido" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Eliminar pedido" });
    expect(await confirm.locator(".dialogo-testo").innerText()).toBe(
      "¿Quieres cancelar tu pedido número 3 ?",
    );
    // Declining must leave both cards. The dialog is then opened again, and the same locator finds
    // the new one because it is looked up afresh at each use.
    await confirm.getByRole("button", { name: "No" }).click();
    expect(await page.locator(".ordine").count()).toBe(2);

    await page.locator('.ordine[data-ordine="3"]').getByRole("button", { name: "Eliminar pedido" }).click();
    await confirm.getByRole("button", { name: "Si" }).click();
    // The message of success has the same title as the question, so the text is what tells the two
    // dialogs apart.
    await page
      .getByRole("alertdialog", { name: "Eliminar pedido" })
      .filter({ hasText: "¡Pedido eliminado!" })
      .getByRole("button", { name: "OK" })
      .click();
    await expect
      .poll(() => cards(page).then((all) => all.map((c) => c.id)), { timeout: WAIT.service })
      .toEqual(["2"]);
    // The card could vanish from the phone alone. The remaining row proves that the service
    // deleted order 3 and kept order 2.
    expect(
      await serviceRows(service.dataDir, "SELECT order_number FROM orders WHERE id_utente = ?", userid),
    ).toEqual([{ order_number: 2 }]);
    await page.context().close();
  });

  it("a failed walk shows what it reached, warns, and the retry control walks again", async () => {
    const { page } = await phoneWithTwoOrders();
    // The route reads this variable at each request, so setting it to false later repairs the
    // connection without a new route.
    let fail = true;
    await page.route("**/trelvane/stato_ordine.php", async (route) => {
      const id = new URLSearchParams(route.request().postData() ?? "").get("id_ordine");
      if (fail && id === "2") await route.abort("connectionrefused");
      else await route.continue();
    });
    await page.reload();
    const warning = page.getByRole("alertdialog", { name: "Aviso" });
    await warning.waitFor();
    expect(await warning.locator(".dialogo-testo").innerText()).toBe(
      "No ha sido posible actualizar la lista de pedidos para un problema de conexión con el servidor.\n\nAsegúrate de tener la red activa. Prueba más tarde",
    );
    await warning.getByRole("button", { name: "Cerrar" }).click();
    // The walk asks about 3 before 2, so the failure at 2 leaves the card of 3 already confirmed.
    expect((await cards(page)).map((c) => c.id)).toEqual(["3"]);
    fail = false;
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect
      .poll(() => cards(page).then((all) => all.map((c) => c.id)), { timeout: WAIT.service })
      .toEqual(["3", "2"]);
    expect(await page.getByRole("button", { name: "Reintentar" }).count()).toBe(0);
    await page.context().close();
  });
});

describe("two phones of one customer", () => {
  it("send two orders under one number: the second is told it was not sent, and kept so", async () => {
    // The seconds in the id give each run a customer of its own, so orders from an earlier run do
    // not take the numbers used here.
    const userid = `PHONEFAULT_${Math.round(Date.now() / 1000)}`;
    const phones = await Promise.all([newPhone(), newPhone()]);
    // Both phones get as far as the preview before either sends. Neither knows of the other's
    // order, so both hold number 2, with different photos so that the two orders are not the same.
    for (const [index, { page, context }] of phones.entries()) {
      await seedStore(context, { privacy: "1", userid });
      await page.goto(service.url);
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      await choosePhotos(page, [index === 0 ? "square" : "wide-16x9"]);
      await page.waitForURL(/#duplica$/);
      await page.getByRole("button", { name: "Continuar" }).click();
      await page.waitForURL(/#preview$/);
    }
    const [first, second] = phones.map(({ page }) => page) as [Page, Page];
    // The first order is seen through to the list before the second is sent, which settles which
    // phone wins the number.
    await sendOrder(first);
    await first.waitForURL(/#listaordini$/);
    expect((await storeOf(first)).ordine_2).toMatch(/^\{1,2,imgData_2_128_0,,,\d{10},1,0,0,0,0\}$/);

    await sendOrder(second);
    const alert = second.getByRole("alertdialog");
    await alert
      .getByText(
        "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
      )
      .waitFor();
    await alert.getByRole("button", { name: "OK" }).click();
    await second.waitForURL(/#listaordini$/);
    // The losing phone keeps its record and thumbnail with the sent field at 0, where the first
    // phone has 1.
    expect((await storeOf(second)).ordine_2).toMatch(/^\{1,2,imgData_2_128_0,,,\d{10},0,0,0,0,0\}$/);
    await Promise.all(phones.map(({ context }) => context.close()));
  });
});
