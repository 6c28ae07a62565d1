/*
 * Fills in the comment form as a phone's user would, against a running service, and checks both
 * ends: what the screen does and which row reaches the database. The store is seeded before the
 * page opens, because the comment goes out with the e-mail kept there. One journey is accepted and
 * the other refused.
 */
import { expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { newPhone, seedStore } from "./support/phone";
import { serviceRows } from "./support/db";

const USER = "ABCDEFGHIJ_1766000000";
const service = serviceForJourneys();

it("sends the comment with the stored e-mail lower-cased, then opens the start screen", async () => {
  const { page, context } = await newPhone();
  await seedStore(context, { userid: USER, privacy: "1", email: "Ana.Lopez@Example.ES" });
  await page.goto(`${service.url}/#feedback`);
  await page.getByLabel("Tu comentario").fill("¡Me encanta! Más marcos, por favor.");
  await page.getByRole("button", { name: "Enviar comentario" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Comentarios" });
  await dialog.getByText("¡Comentarios enviados!").waitFor();
  // The start screen must come while the dialog is still open, so this wait stands before the
  // click on OK.
  await page.waitForURL(/#index$/);
  await dialog.getByRole("button", { name: "OK" }).click();
  // Comparing the whole result also proves that exactly one review was written.
  expect(await serviceRows(service.dataDir, "SELECT id_utente, email, message FROM reviews")).toEqual([
    { id_utente: USER, email: "ana.lopez@example.es", message: "¡Me encanta! Más marcos, por favor." },
  ]);
  await context.close();
});

it("a refused comment stays in its field on the same screen", async () => {
  const { page, context } = await newPhone();
  // The service refuses an address that is not an e-mail.
  await seedStore(context, { userid: USER, privacy: "1", email: "no es un correo" });
  await page.goto(`${service.url}/#feedback`);
  await page.getByLabel("Tu comentario").fill("Esto no llegará");
  await page.getByRole("button", { name: "Enviar comentario" }).click();
  const dialog = page.getByRole("alertdialog");
  await dialog.getByText(/^Uncaught Error\. /).waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  // Checked after OK, so closing the dialog must not move the screen either.
  expect(page.url()).toMatch(/#feedback$/);
  expect(await page.getByLabel("Tu comentario").inputValue()).toBe("Esto no llegará");
  await context.close();
});
