import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./journeys";
import type { RunningService } from "./service";
import { newPhone, seedStore, storeOf } from "./phone";
import { composeOrder } from "./compose";
import { serviceRows } from "./db";

/** A fresh phone past the consent gate, on the start screen. */
export async function phoneAtHome(service: RunningService): Promise<Page> {
  const { page, context } = await newPhone();
  await seedStore(context, { privacy: "1" });
  await page.goto(service.url);
  return page;
}

/** Answers the payment choice's reminder of registration: on without an account. */
export async function continueUnregistered(page: Page): Promise<void> {
  await page
    .getByRole("alertdialog", { name: "Usuario no registrado" })
    .getByRole("button", { name: "CONTINUAR" })
    .click();
}

/** From the order list with one order of one photo to that order's payment choice. */
async function toPaymentChoice(page: Page): Promise<Page> {
  await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
  await page.waitForURL(/#qr$/);
  await continueUnregistered(page);
  await page.getByText("Pago con tarjeta o Paypal: €2,50").waitFor();
  return page;
}

/** A phone with one uploaded order, on the payment choice of that order. */
export async function phoneAtPayment(service: RunningService): Promise<Page> {
  const page = await phoneAtHome(service);
  await composeOrder(page, ["square"]);
  return toPaymentChoice(page);
}

/**
 * The phone of `phoneAtPayment` started again without the journey's clock, which fakes the pages'
 * performance timeline (where a page's HTTP status is read) along with their timers.
 */
export async function restartedPhoneAtPayment(service: RunningService): Promise<Page> {
  const first = await phoneAtHome(service);
  await composeOrder(first, ["square"]);
  const store = await storeOf(first);
  await first.context().close();
  const { page, context } = await newPhone();
  await seedStore(context, store);
  await page.goto(`${service.url}/#listaordini`);
  return toPaymentChoice(page);
}

/**
 * Notes what the checkout window held at the moment it was first shown, so that the journey can tell
 * it appeared only once the checkout page was there.
 */
export async function watchFirstShow(page: Page): Promise<void> {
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

export const checkoutFrame = (page: Page) => page.frameLocator(".navegador iframe");

interface PaidRow {
  paid: number;
  notices: number;
  amount: number | null;
}

export async function orderAtService(
  service: RunningService,
  userid: string,
  order: string,
): Promise<PaidRow | undefined> {
  const [row] = await serviceRows<PaidRow>(
    service.dataDir,
    `SELECT o.paid AS paid, count(n.txn_id) AS notices, max(n.amount_cents) AS amount
       FROM orders o LEFT JOIN payment_notices n ON n.order_id = o.id
      WHERE o.id_utente = ? AND o.order_number = ? GROUP BY o.id`,
    userid,
    Number(order),
  );
  return row;
}

/** Taps the way to pay online on the payment choice. */
export async function payOnline(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Pagar con PayPal" }).click();
}

/** The checkout has ended on screen ritenta (within `timeout` ms, when given), its window gone. */
export async function endedOnRitenta(page: Page, timeout?: number): Promise<void> {
  await page.waitForURL(/#ritenta\?id_ordine=\d+$/, timeout === undefined ? {} : { timeout });
  await page.getByText("No hemos podido conectar con la página de pago.").waitFor();
  expect(await page.locator(".navegador").count()).toBe(0);
}

/** A checkout site that cannot be reached, by the case's name: the payment ends on ritenta. */
export function unreachableCheckoutJourney(what: string, site: string, silent: boolean): void {
  describe(`when the checkout site ${what}`, () => {
    const service = serviceForJourneys({ CHECKOUT_SITE: site });

    it("tells so on screen ritenta and goes back to the list 5 seconds later", async () => {
      const page = await phoneAtPayment(service);
      // The browser holds every request to the site unanswered.
      if (silent) await page.context().route(`${site}/**`, () => {});
      await page.getByRole("button", { name: "Pagar con PayPal" }).click();
      await endedOnRitenta(page);
      const reached = Date.now();
      await page.waitForURL(/#listaordini$/);
      expect(Date.now() - reached).toBeGreaterThanOrEqual(4500);
      await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
      await page.context().close();
    });
  });
}
