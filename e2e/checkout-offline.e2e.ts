/*
 * Checks that an online payment which cannot get under way ends on the ritenta screen instead of
 * leaving the customer waiting. The obstacle is put in place only after the phone has reached the
 * payment screen, so the steps before it run normally. Where the service can be reached
 * afterwards, the test also follows the phone back to the order list, where the order must still
 * be unpaid.
 */
import { describe, it } from "vitest";
import type { Page } from "playwright-core";
import { STEP_LIMIT_MS } from "../app/payment/checkout";
import { serviceForJourneys } from "./support/journeys";
import { skipDelay } from "./support/clock";
import { endedOnRitenta, payOnline, phoneAtPayment } from "./support/checkout";
import { appKeptOnPhone } from "./support/phone";

/** From screen ritenta, once its wait is skipped, to the order list showing the order unpaid. */
async function backOnTheList(page: Page): Promise<void> {
  // The screen moves on by itself after 5 s, which the test skips instead of sitting through.
  await skipDelay(page, 5000);
  await page.waitForURL(/#listaordini$/);
  await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
}

describe("a checkout started without what it needs", () => {
  const service = serviceForJourneys();

  // The second handler neither answers nor passes the request on, so it stays pending and only the
  // payment's own time limit can end it.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ["answers 500", (page) => page.route("**/settings.json", (route) => route.fulfill({ status: 500 }))],
    ["never answers", (page) => page.route("**/settings.json", () => {})],
  ])("when the form page's settings.json %s, the payment ends on ritenta", async (_what, failSettings) => {
    const page = await phoneAtPayment(service);
    await failSettings(page);
    // Listening starts before the tap, since a request sent earlier would be missed. The limit is
    // skipped only once the request is out.
    const asked = page.waitForRequest("**/settings.json");
    await payOnline(page);
    await asked;
    await skipDelay(page, STEP_LIMIT_MS);
    await endedOnRitenta(page);
    await backOnTheList(page);
    await page.context().close();
  });

  it("when the phone is offline at the tap, the payment ends on ritenta", async () => {
    const page = await phoneAtPayment(service);
    // Offline before the app's worker kept the outcome screens, the phone would have no screen to end on.
    await appKeptOnPhone(page);
    await page.context().setOffline(true);
    await payOnline(page);
    await endedOnRitenta(page);
    // Back online before the order list is opened.
    await page.context().setOffline(false);
    await backOnTheList(page);
    await page.context().close();
  });
});

// Has a service of its own, because stopping it would break the tests that share the other one.
describe("a checkout started while the service is down", () => {
  const service = serviceForJourneys();

  it("ends on ritenta", async () => {
    const page = await phoneAtPayment(service);
    await service.stop();
    await payOnline(page);
    await endedOnRitenta(page);
    await page.context().close();
  });
});
