import type { BrowserContext, Page } from "playwright-core";

const installed = new WeakSet<BrowserContext>();

/**
 * Gives the phone a clock that journeys can move on. It keeps real time until `skipDelay` jumps over
 * one of the app's fixed delays; timers the app set before it was installed keep real time, so it goes
 * in before the steps whose delays are skipped. Installing it twice is harmless.
 *
 * Going into a page that is already running, Playwright's clock first reads 0 (1970) for a moment and
 * only then the current time: it goes in while the app waits on a screen, never while it starts (a user
 * id made then carried 0 as its time).
 */
export async function phoneClock(page: Page): Promise<void> {
  const context = page.context();
  if (installed.has(context)) return;
  installed.add(context);
  await page.clock.install();
}

/**
 * Jumps over a fixed delay the app has just started, as if it had passed. The jump is never longer
 * than the delay, so a server request still waiting keeps most of its own timeout.
 */
export async function skipDelay(page: Page, ms: number): Promise<void> {
  if (!installed.has(page.context()))
    throw new Error("The phone's clock must be installed before the delay starts (phoneClock)");
  await page.clock.fastForward(ms);
}
