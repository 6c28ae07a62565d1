/*
 * Breaks, one at a time, the pages that the checkout window loads on its way to the checkout site,
 * and expects each payment to end on ritenta. The cases fall into two groups: error pages that end
 * the payment at once, and failures that only the time limit ends. answerWith sets the fault
 * before the payment starts, and in the second group it also tells when the clock may be moved.
 */
import { describe, it } from "vitest";
import type { Page } from "playwright-core";
import { STEP_LIMIT_MS } from "../app/payment/checkout";
import { serviceForJourneys } from "./support/journeys";
import { phoneClock, skipDelay } from "./support/clock";
import { endedOnRitenta, payOnline, restartedPhoneAtPayment } from "./support/checkout";

const FORM_PAGE = "/payment/pgLoaderPP.html";
const FILLER = "/payment/paymentGatewayPP.js";
const CHECKOUT_PAGE = "/standins/checkout/cgi-bin/webscr";

type Answer = { status: number; body: string } | "never";

/** Answers the checkout window's requests for that path as the case says; resolves once one came. */
function answerWith(page: Page, path: string, answer: Answer): Promise<void> {
  // The routing is set up as soon as the function is called, not when its promise is awaited.
  // Later requests for the same path get the same answer, and resolving again has no effect.
  return new Promise((resolve) => {
    void page.route(
      (url) => url.pathname === path,
      async (route) => {
        resolve();
        // Leaving without an answer keeps the request hanging, which is the case wanted here.
        if (answer === "never") return;
        await route.fulfill({ ...answer, contentType: path === FILLER ? "text/javascript" : "text/html" });
      },
    );
  });
}

describe("a checkout window whose pages fail", () => {
  const service = serviceForJourneys();

  it.each<[string, string, Answer]>([
    ["the form page answers 500", FORM_PAGE, { status: 500, body: "Error" }],
    ["the form page answers 404", FORM_PAGE, { status: 404, body: "Not Found" }],
    ["the checkout site answers 500", CHECKOUT_PAGE, { status: 500, body: "Error" }],
  ])("when %s, the payment ends on ritenta at once", async (_what, path, answer) => {
    const page = await restartedPhoneAtPayment(service);
    // The promise is dropped on purpose, as reaching ritenta is proof enough and no clock has to
    // wait for the request.
    void answerWith(page, path, answer);
    await payOnline(page);
    // Well before the checkout's time limit: the error page itself ends it.
    await endedOnRitenta(page, STEP_LIMIT_MS / 2);
    await page.context().close();
  });

  // A filler that fails belongs here even when it answers 500 or 404: the form page itself has
  // loaded, and the payment then goes no further until its time runs out.
  it.each<[string, string, Answer]>([
    ["the form page answers empty", FORM_PAGE, { status: 200, body: "" }],
    ["the form page never answers", FORM_PAGE, "never"],
    ["the filler answers 500", FILLER, { status: 500, body: "Error" }],
    ["the filler answers 404", FILLER, { status: 404, body: "Not Found" }],
    ["the filler answers empty", FILLER, { status: 200, body: "" }],
    ["the filler never answers", FILLER, "never"],
  ])("when %s, the payment ends on ritenta once its time is over", async (_what, path, answer) => {
    const page = await restartedPhoneAtPayment(service);
    // The clock is taken over before the payment begins, and so before its time limit can start to
    // run.
    await phoneClock(page);
    const asked = answerWith(page, path, answer);
    await payOnline(page);
    await asked;
    await skipDelay(page, STEP_LIMIT_MS);
    await endedOnRitenta(page);
    await page.context().close();
  });
});
