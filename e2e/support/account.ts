import type { Page } from "playwright-core";
import { CONSENT_DELAY_MS } from "../../app/core/consent";
import { phoneClock, skipDelay } from "./clock";
import type { RunningService } from "./service";

/** The newest mail to an address with the given subject, read from the service's outbox page. */
export async function newestMail(page: Page, service: RunningService, to: string, subject: string) {
  await page.goto(`${service.url}/outbox`);
  const mail = page
    .locator(`article.mail[data-to="${to}"]`)
    .filter({ has: page.locator("h2", { hasText: subject }) })
    .first();
  await mail.waitFor();
  return mail;
}

/** Fills the account screen's registration form and sends it. */
export async function register(
  page: Page,
  values: { nome: string; cognome: string; email: string; password: string },
) {
  for (const [name, value] of Object.entries(values))
    await page.locator(`form#form1 [name="${name}"]`).fill(value);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
}

/** Signs in on screen `login`. */
export async function signIn(page: Page, email: string, password: string) {
  await page.locator('form#form1 [name="email"]').fill(email);
  await page.locator('form#form1 [name="password"]').fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/** Turns both switches of the consent gate on the screen, skipping the wait after each. */
export async function acceptConsent(page: Page): Promise<void> {
  const privacy = page.getByRole("switch", { name: /Acepto expresamente/ });
  // The gate shows once the start has made the user id: only then may the clock go in.
  await privacy.waitFor();
  await phoneClock(page);
  await privacy.click();
  await skipDelay(page, CONSENT_DELAY_MS);
  await page.getByRole("switch", { name: "Soy mayor de 14 años" }).click();
  await skipDelay(page, CONSENT_DELAY_MS);
}
