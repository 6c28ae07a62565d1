/*
 * Takes a phone through its first start and through the rules for when the app asks for its
 * version again. The first journeys go from an empty store through the consent gate to the photo
 * entry, and check what a reload, a cleared store or an odd address does. The version journeys put
 * a chosen time of last check in the store, then look at whether that time is replaced or how many
 * requests left the page. One journey runs a service of its own whose base cannot be reached.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { startService } from "./support/service";
import { newPhone, seedStore, storeOf } from "./support/phone";
import { serviceRows } from "./support/db";
import { phoneClock, skipDelay } from "./support/clock";
import { CONSENT_DELAY_MS } from "../app/core/consent";
import { WAIT } from "./support/waits";
import { ON_SHELL_BUILD } from "./support/shell-build";

const DAY = 24 * 3_600_000;

const service = serviceForJourneys();

/** Counts the version requests a page makes. */
function countVersionChecks(page: Page): () => number {
  // The count belongs to the Page object, so it runs on across reloads; attach it before the first
  // goto. A function is handed back because the number still grows, and expect.poll can call it
  // again. The pattern takes both last_version.php and last_version_ios.php.
  let count = 0;
  page.on("request", (request) => {
    if (/last_version(_ios)?\.php$/.test(request.url())) count += 1;
  });
  return () => count;
}

describe("first start", () => {
  it("makes a user id, checks the version, passes the consent gate and reaches the photo entry", async () => {
    const { page, context } = await newPhone();
    const checks = countVersionChecks(page);
    await page.goto(service.url);
    await expect
      .poll(() => page.getByRole("heading", { name: "Privacidad" }).isVisible(), { timeout: WAIT.screen })
      .toBe(true);

    const store = await storeOf(page);
    // Ten characters from A to Z or 0 to 8, an underscore and ten digits: ABCDEFGHIJ_1766000000
    // fits, while a 9 in the first part would not.
    expect(store.userid).toMatch(/^[A-Z0-8]{10}_\d{10}$/);
    expect(store.DEBUG).toBe("0");
    expect(store.ultimocheck).toMatch(
      /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}$/,
    );
    // A page from the service comes with its answer, which the check takes instead of asking; the
    // shell's page comes from the phone.
    const asked = ON_SHELL_BUILD ? 1 : 0;
    expect(checks()).toBe(asked);
    await expect.poll(() => page.getByText("Selecciona tus fotos").count(), { timeout: WAIT.screen }).toBe(0);

    // The age line shows once the first switch turns, whichever way, and stays (consent.test.ts times it).
    const age = page.getByRole("switch", { name: "Soy mayor de 14 años" });
    await expect.poll(() => age.isVisible(), { timeout: WAIT.screen }).toBe(false);
    const privacy = page.getByRole("switch", { name: /Acepto expresamente la Política de Privacidad/ });
    // The clock goes in only now that the gate stands and the start has made the user id. From
    // here on, skipDelay replaces the real wait after each switch.
    await phoneClock(page);
    await privacy.click();
    await skipDelay(page, CONSENT_DELAY_MS);
    await age.waitFor();
    await privacy.click();
    await skipDelay(page, CONSENT_DELAY_MS);
    expect(await age.isVisible()).toBe(true);

    await age.click();
    await skipDelay(page, CONSENT_DELAY_MS);
    await page.waitForURL(/#account$/);
    expect((await storeOf(page)).privacy).toBe("1");

    // The unregistered account view: logo alone, the form with its labels as values, the skip link.
    expect(await page.getByRole("button", { name: "Menú" }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "Tus pedidos" }).count()).toBe(0);
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Nombre");
    await page.getByLabel("Nombre").focus();
    expect(await page.getByLabel("Nombre").inputValue()).toBe("");
    // Focusing the next field takes the focus from the first one, which was left empty and so gets
    // its label back as its value.
    await page.getByLabel("Apellidos").focus();
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Nombre");
    expect(await page.getByRole("switch", { name: /promociones/ }).isChecked()).toBe(false);
    await page.getByRole("link", { name: "Inicio" }).click();
    await page.waitForURL(/#account$/);

    const { userid } = await storeOf(page);
    await page.getByRole("link", { name: "saltar >>." }).click();
    await page.waitForURL(/#index$/);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    expect(
      await page
        .getByRole("button", { name: /Galería de fotos/ })
        .first()
        .isVisible(),
    ).toBe(true);
    // The whole table is compared, so this also shows that one start makes one user. A journey
    // that makes a user on this service before this one would break it.
    expect(await serviceRows(service.dataDir, "SELECT id_utente FROM users")).toEqual([
      { id_utente: userid },
    ]);

    // After the reload the id must come from the store, and the check made moments ago is not yet
    // due again, so the count of requests stays where it was.
    await page.reload();
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    expect((await storeOf(page)).userid).toBe(userid);
    expect(checks()).toBe(asked);
    await context.close();
  });

  it("opens the consent gate again, with a new user id, once the store was cleared", async () => {
    const { page, context } = await newPhone();
    await seedStore(context, { userid: "ABCDEFGHIJ_1766000000", privacy: "1" });
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
    expect((await storeOf(page)).userid).not.toBe("ABCDEFGHIJ_1766000000");
    await context.close();
  });

  it("asks for no personal data before consent: the menu's account entry shows the gate", async () => {
    const { page, context } = await newPhone();
    await page.goto(service.url);
    await page.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("navigation", { name: "Menú" }).getByRole("link", { name: "Tu cuenta" }).click();
    await page.waitForURL(/#account$/);
    // The gate is waited for before the button is counted; a count of zero taken while the screen
    // was still changing would prove nothing.
    await page.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
    expect(await page.getByRole("button", { name: "Crear cuenta" }).count()).toBe(0);
    expect((await storeOf(page)).privacy).toBeUndefined();
    await context.close();
  });

  it("opens an address with a stray percent sign as it stands", async () => {
    const { page, context } = await newPhone();
    await seedStore(context, { privacy: "1" });
    // A percent sign without two hex digits after it makes decodeURIComponent throw a URIError.
    // The start screen has to open all the same.
    await page.goto(`${service.url}/#index?x=%`);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await context.close();
  });
});

describe("version check", () => {
  // The two rows sit on either side of the six-day limit: 514,800,000 ms is too early, 518,400,000
  // ms is due. The app reads the time a little after it was worked out, so the second row is
  // slightly past six days by then.
  it.each([
    ["5 days 23 hours", 5 * DAY + 23 * 3_600_000, false],
    ["6 days", 6 * DAY, true],
  ])("%s (%i ms) after the last check it runs: %s", async (_label, ago, runs) => {
    const { page, context } = await newPhone();
    // Opens a plain file of the service first, so the date text is made by the browser, in its own
    // time zone, without starting the app, which would store a check time itself.
    await page.goto(`${service.url}/settings.json`);
    const lastCheck = await page.evaluate((ms) => {
      const d = new Date(Date.now() - ms);
      // The app's default text form: the date's own toString without the zone name.
      return d.toString().replace(/ \(.*\)$/, "");
    }, ago);
    await seedStore(context, { ultimocheck: lastCheck, privacy: "1", userid: "ABCDEFGHIJ_1766000000" });
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    // A check that runs stores its time, whether the page's answer or a request answered it.
    expect((await storeOf(page)).ultimocheck !== lastCheck).toBe(runs);
    await context.close();
  });

  // The shell's page is the phone's own, kept by no worker, and it always asks.
  it.skipIf(ON_SHELL_BUILD)(
    "a page the app's worker kept asks the service, and a page open for days asks again",
    async () => {
      const { page, context } = await newPhone();
      const checks = countVersionChecks(page);
      await seedStore(context, { privacy: "1", userid: "ABCDEFGHIJ_1766000000" });
      await page.goto(service.url);
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      // Until a worker controls the page, a reload would be answered by the service, with the
      // version answer in the page, and no request would be counted.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: WAIT.screen,
      });
      // Worked out afresh at each call, in Node. Seven days is past the six-day limit, so the next
      // look at the store finds a check due.
      const weekAgo = () => new Date(Date.now() - 7 * 86_400_000).toString().replace(/ \(.*\)$/, "");
      await page.evaluate((text) => localStorage.setItem("ultimocheck", text), weekAgo());
      await page.reload();
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      await expect.poll(checks, { timeout: WAIT.screen }).toBe(1);

      // The page from the service, its answer taken once: the next due check in it asks.
      await context.route(`${service.url}/sw.js`, (route) => route.abort());
      // Removing the registrations makes the reload below go to the service again; with sw.js
      // blocked, the app cannot put its worker back.
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations())
          await registration.unregister();
      });
      await page.reload();
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      // Changes the stored time under the open page, with no reload, so it is the click on
      // "Inicio" that finds the check due. The expected 2 is a running total: one request from the
      // page the worker kept, one from this page.
      await page.evaluate((text) => localStorage.setItem("ultimocheck", text), weekAgo());
      await page.getByRole("link", { name: "Inicio" }).click();
      await expect.poll(checks, { timeout: WAIT.screen }).toBe(2);
      await context.close();
    },
  );

  it("a service that is down shows nothing and the start screen still opens", async () => {
    // A second service is started here, so the one shared by the other journeys keeps its
    // settings. The finally block stops it even when a check fails, after closing the context that
    // still uses it.
    const down = await startService({ SERVICE_BASE: "http://127.0.0.1:9" });
    const { page, context } = await newPhone();
    try {
      await page.goto(down.url);
      await page.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
      // Counted only once the gate is up, when the start has gone through. The time of the check
      // is stored even though the base gave no answer.
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      expect((await storeOf(page)).ultimocheck).toBeDefined();
    } finally {
      await context.close();
      await down.stop();
    }
  });
});
