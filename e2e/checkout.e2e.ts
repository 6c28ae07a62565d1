import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import type { RunningService } from "./support/service";
import { newPhone, seedStore, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { serviceRows } from "./support/db";

/** A fresh phone past the consent gate, on the start screen. */
async function phoneAtHome(service: RunningService): Promise<Page> {
  const { page, context } = await newPhone();
  await seedStore(context, { privacy: "1" });
  await page.goto(service.url);
  return page;
}

/** A phone with one uploaded order, on the payment choice of that order. */
async function phoneAtPayment(service: RunningService): Promise<Page> {
  const page = await phoneAtHome(service);
  await composeOrder(page, ["square"]);
  await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
  await page.waitForURL(/#qr$/);
  await page
    .getByRole("alertdialog", { name: "Usuario no registrado" })
    .getByRole("button", { name: "CONTINUAR" })
    .click();
  await page.getByText("Pago con tarjeta o Paypal: €2,50").waitFor();
  return page;
}

/**
 * Notes what the checkout window held at the moment it was first shown, so that the journey can tell
 * it appeared only once the checkout page was there.
 */
async function watchFirstShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new MutationObserver(() => {
      const overlay = document.querySelector<HTMLDialogElement>("dialog.navegador");
      if (!overlay?.open) return;
      const frame = overlay.querySelector("iframe");
      const shown = frame?.contentDocument;
      document.body.dataset.firstShown = `${shown?.readyState} ${shown?.location.pathname}`;
      seen.disconnect();
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const checkoutFrame = (page: Page) => page.frameLocator(".navegador iframe");

interface PaidRow {
  paid: number;
  notices: number;
  amount: number | null;
}

function orderAtService(service: RunningService, userid: string, order: string): PaidRow | undefined {
  return serviceRows<PaidRow>(
    service.dataDir,
    `SELECT o.paid AS paid, count(n.txn_id) AS notices, max(n.amount_cents) AS amount
       FROM orders o LEFT JOIN payment_notices n ON n.order_id = o.id
      WHERE o.id_utente = ? AND o.order_number = ? GROUP BY o.id`,
    userid,
    Number(order),
  )[0];
}

describe("paying online", () => {
  const service = serviceForJourneys();

  it("pays through the checkout and the list shows the order paid by the service", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await watchFirstShow(page);
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await page.getByRole("status").getByText("Espera por favor...").waitFor();

    const checkout = checkoutFrame(page);
    await checkout.getByText(`Pedido Kavrilo ${order}`).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.body.dataset.firstShown))
      .toBe("complete /standins/checkout/cgi-bin/webscr");
    await checkout.getByText("Importe: 2.50 EUR").waitFor();
    await checkout.getByText("Pasarela de pago simulada.").waitFor();
    // The checkout window does not share the app's storage, though both are on one origin.
    const frame = page.frames().find((one) => one.url().includes("/standins/checkout/"));
    expect(await frame?.evaluate(() => localStorage.getItem("userid"))).toBeNull();
    await checkout.getByRole("button", { name: "Pagar" }).click();

    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText("¡Transacción realizada!").waitFor();
    await page.getByText(`ID Pedido: ${order}`).waitFor();
    expect(await page.locator(".navegador").count()).toBe(0);
    expect(orderAtService(service, userid, order)).toEqual({ paid: 1, notices: 1, amount: 250 });

    await page.getByRole("button", { name: "OK" }).click();
    await page.waitForURL(/#listaordini$/);
    await page.locator(".ordine").getByText("Estado: pago efectuado").waitFor();
    await page.context().close();
  });

  it("the back gesture closes the checkout window and the payment choice is usable again", async () => {
    const page = await phoneAtPayment(service);
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Pagar" }).waitFor();
    await page.goBack();
    await page.locator(".navegador").waitFor({ state: "detached" });
    expect(page.url()).toMatch(/#qr$/);
    await page.getByRole("status").getByText("Espera por favor...").waitFor({ state: "hidden" });
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Cancelar" }).click();
    await page.waitForURL(/#ko\?id_ordine=\d+$/);
    await page.context().close();
  });

  it("cancelling on the checkout page ends on screen ko and back to the list unpaid", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await checkoutFrame(page).getByRole("button", { name: "Cancelar" }).click();

    await page.waitForURL(new RegExp(`#ko\\?id_ordine=${order}$`));
    await page.getByText(`El pago para su pedido número ${order} no se ha podido realizar.`).waitFor();
    await page.getByText("Comprueba los datos e intenta de nuevo. Gracias.").waitFor();
    await page.getByRole("button", { name: "TUS PEDIDOS" }).click();
    await page.waitForURL(/#listaordini$/);
    await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
    expect((await storeOf(page)).incabina).toBe("0");
    expect(orderAtService(service, userid, order)).toEqual({ paid: 0, notices: 0, amount: null });
    await page.context().close();
  });
});

describe("a checkout site on another origin", () => {
  const site = "https://checkout.example";
  const service = serviceForJourneys({ CHECKOUT_SITE: site });

  it("is reached in the same tab, and its return page leads back into the app", async () => {
    const page = await phoneAtPayment(service);
    const { userid = "", progressivo_ordine: order = "" } = await storeOf(page);
    // The other site is played by the browser itself: it answers whatever is asked of it there.
    const posted: string[] = [];
    await page.context().route(`${site}/**`, async (route) => {
      if (route.request().method() === "POST") posted.push(route.request().postData() ?? "");
      await route.fulfill({ contentType: "text/html", body: "<title>Checkout</title><h1>Checkout</h1>" });
    });
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await page.waitForURL(`${site}/cgi-bin/webscr`);
    const fields = new URLSearchParams(posted[0]);
    expect([...fields.keys()].slice(0, 3)).toEqual(["cmd", "business", "lc"]);
    expect(fields.get("amount")).toBe("2.50");
    expect(fields.get("custom")).toBe(`${userid}|${order}|2.50`);
    expect(fields.get("return")).toBe(`${service.url}/trelvane/success.php?id_ordine=${order}?cn=pp`);

    // What the checkout site does once paid: back to the return address, by POST.
    await page.evaluate(
      (address) => {
        const form = document.createElement("form");
        form.method = "post";
        form.action = address;
        document.body.appendChild(form);
        form.submit();
      },
      fields.get("return") ?? "",
    );
    await page.waitForURL(new RegExp(`#success\\?id_ordine=${order}&cn=pp$`));
    await page.getByText(`ID Pedido: ${order}`).waitFor();
    await page.context().close();
  });
});

describe.each([
  // Nothing listens on port 1 of this machine: the connection is refused.
  ["refuses the connection", "http://127.0.0.1:1", false],
  ["has an unknown name", "https://checkout.invalid", false],
  ["never answers", "https://checkout.example", true],
])("when the checkout site %s", (_case, site, silent) => {
  const service = serviceForJourneys({ CHECKOUT_SITE: site });

  it("tells so on screen ritenta and goes back to the list 5 seconds later", async () => {
    const page = await phoneAtPayment(service);
    // The browser holds every request to the site unanswered.
    if (silent) await page.context().route(`${site}/**`, () => {});
    await page.getByRole("button", { name: "Pagar con PayPal o tarjeta" }).click();
    await page.waitForURL(/#ritenta$/);
    const reached = Date.now();
    await page.getByText("No hemos podido conectar con la página de pago.").waitFor();
    expect(await page.locator(".navegador").count()).toBe(0);
    await page.waitForURL(/#listaordini$/);
    expect(Date.now() - reached).toBeGreaterThanOrEqual(4500);
    await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
    await page.context().close();
  });
});

describe("payment notices", () => {
  const service = serviceForJourneys();
  const notifyUrl = () => `${service.url}/trelvane/transaction_paypal.php`;

  /** Has the stand-in take a payment, as its "Pagar" does, and gives back the notice it sent. */
  async function standinPays(fields: Record<string, string>): Promise<URLSearchParams> {
    const reply = await fetch(`${service.url}/standins/checkout/pay`, {
      method: "POST",
      headers: { origin: service.url },
      body: new URLSearchParams({
        business: "pagos@kavrilo.example",
        amount: "2.50",
        currency_code: "EUR",
        rm: "2",
        return: `${service.url}/trelvane/success.php`,
        notify_url: notifyUrl(),
        payment_status: "Completed",
        ...fields,
      }),
    });
    expect(reply.status).toBe(200);
    // With rm=2 the page carries the payment variables on to the return address.
    const hidden = [...(await reply.text()).matchAll(/name="([^"]+)" value="([^"]*)"/g)];
    return new URLSearchParams(
      hidden.map(([, name = "", value = ""]) => [name, value.replaceAll("&#39;", "'")]),
    );
  }

  const postNotice = (notice: URLSearchParams) => fetch(notifyUrl(), { method: "POST", body: notice });

  it("pays an order only from its own verified notice, and only once", async () => {
    const page = await phoneAtHome(service);
    await composeOrder(page, ["square"]);
    await page.locator("header").getByRole("link", { name: "Inicio" }).click();
    await composeOrder(page, ["portrait-3x4"]);
    const { userid = "", progressivo_ordine: last = "" } = await storeOf(page);
    const [first, second] = [String(Number(last) - 1), last];
    const custom = (order: string) => `${userid}|${order}|2.50`;

    const forged = new URLSearchParams({
      txn_id: "FORGED-1",
      payment_status: "Completed",
      mc_gross: "2.50",
      mc_currency: "EUR",
      receiver_email: "pagos@kavrilo.example",
      custom: custom(first),
      payer_email: "alguien@example.com",
    });
    const forgedReply = await postNotice(forged);
    expect([forgedReply.status, await forgedReply.text()]).toEqual([200, ""]);
    for (const wrong of [
      { amount: "0.50" },
      { business: "otro@example.com" },
      { currency_code: "USD" },
      { payment_status: "Pending" },
    ]) {
      await standinPays({ custom: custom(first), ...wrong });
    }
    // A notice the stand-in made, changed on the way, is not its own any more. It sends nothing to
    // an address that is not this service, so only the changed copy arrives.
    const changed = await standinPays({ custom: custom(second), notify_url: "http://example.com/ipn" });
    changed.set("mc_gross", "0.01");
    await postNotice(changed);

    const good = await standinPays({ custom: custom(first) });
    await postNotice(good);
    // Notices are dealt with in the order they came: once the last one has paid, all are done.
    await standinPays({ custom: custom(second) });
    await expect.poll(() => orderAtService(service, userid, second)?.paid, { timeout: 10_000 }).toBe(1);

    expect(orderAtService(service, userid, first)).toEqual({ paid: 1, notices: 1, amount: 250 });
    const recorded = serviceRows<{ txn_id: string }>(
      service.dataDir,
      "SELECT txn_id FROM payment_notices ORDER BY rowid",
    );
    expect(recorded.map((row) => row.txn_id)).toEqual([good.get("txn_id"), expect.any(String)]);
    await page.context().close();
  });
});
