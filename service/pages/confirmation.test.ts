/*
 * Runs confirmationPage for four outcomes and checks the status, the header's logo and the link
 * back into the app. The markup is matched literally, so a change to the shared frame can fail
 * these cases too.
 */
import { describe, expect, it } from "vitest";
import { confirmationPage } from "./confirmation";

describe("the page a confirmation link opens", () => {
  it.each([
    ["confirmed", 200],
    ["used", 410],
    ["expired", 410],
    ["unknown", 404],
  ] as const)(
    "when %s, answers %i under the app's header with a way back into the app",
    (outcome, status) => {
      const { status: answered, page } = confirmationPage(outcome);
      expect(answered).toBe(status);
      expect(page).toContain('<img src="/img/logo.svg" alt="Kavrilo" />');
      expect(page).toMatch(/<a class="bottone" href="\/#account">Abrir Kavrilo<\/a>/);
    },
  );
});
