import type { Browser, BrowserContext, Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { launchChromium } from "../../test/support/chromium";
import { ON_SHELL_BUILD, serveShellBuild } from "./shell-build";
import { WAIT } from "./waits";

export const PHONE_VIEWPORT = { width: 390, height: 844 };

let browser: Browser | undefined;
let inTests = true;
const errorsOfPage = new WeakMap<Page, string[]>();

/** For a script that drives phones outside a test run (the screenshots): it reads `pageErrors` itself. */
export function outsideTests(): void {
  inTests = false;
}

/** The app's uncaught errors and the page parts its content policy refused, so far. */
export function pageErrors(page: Page): readonly string[] {
  return errorsOfPage.get(page) ?? [];
}

/** One Chromium per test file, shared by its journeys. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/**
 * A fresh phone: its own store, a phone-sized screen, Spanish locale. `serviceWorkers: "block"` stands
 * for a browser that offers the app no worker (an origin that is not secure).
 */
export async function newPhone(
  options: { userAgent?: string; browser?: Browser; serviceWorkers?: "allow" | "block" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (options.browser ?? (await sharedBrowser())).newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  if (ON_SHELL_BUILD) await serveShellBuild(context);
  return { context, page: await newTab(context) };
}

/**
 * Until every file of the app is on the phone, as for a customer a moment after the first opening: the
 * browser build's worker takes the page over once it has kept them all; the shell's are there from the
 * start.
 */
export async function appKeptOnPhone(page: Page): Promise<void> {
  if (ON_SHELL_BUILD) return;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: WAIT.worker,
  });
}

/** Another tab of the phone's browser: the same store, screens of its own. */
export async function newTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  errorsOfPage.set(page, errors);
  page.on("pageerror", (error) => errors.push(error.stack ?? error.message));
  page.on("console", (message) => {
    if (/Content Security Policy/.test(message.text())) errors.push(message.text());
  });
  // Any of them fails the journey, even when every step after it still passed.
  if (inTests)
    onTestFinished(() => {
      if (errors.length > 0) throw new Error(`The app failed in the page: ${errors.join("\n")}`);
    });
  return page;
}

/** Everything the app keeps in its key-value store. */
export function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...window.localStorage }));
}

/** Fills the store before the app starts, as a phone that already used the app would have it. */
export async function seedStore(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    // The app's own page only: a frame's error page has no storage it may touch.
    if (window !== window.top) return;
    if (!sessionStorage.getItem("seeded")) {
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
      sessionStorage.setItem("seeded", "1");
    }
  }, entries);
}

/** Waits for the titled alert with that text and dismisses it with its button. */
export async function dismiss(page: Page, title: string, text: string | RegExp): Promise<void> {
  const alert = page.getByRole("alertdialog", { name: title }).filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole("button").click();
}
