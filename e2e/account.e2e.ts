/*
 * Follows a customer's account through a browser against a running service, from registration to
 * deletion. The helpers build on one another, from a phone at the registration form to a
 * registered one and then a confirmed one, and a test starts from the stage it needs. Outcomes are
 * checked on the screen, in the phone's own store and in the service's database, since these can
 * disagree. The service is shared by the whole file, so what one test leaves behind is still there
 * for the next, and fresh addresses keep the accounts apart.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { dismiss, newPhone, seedStore, storeOf } from "./support/phone";
import { composeOrder } from "./support/compose";
import { topUp } from "./support/booth";
import { serviceRows } from "./support/db";
import { storedNames } from "../test/support/service";
import { acceptConsent, newestMail, register, signIn } from "./support/account";
import { WAIT } from "./support/waits";

const service = serviceForJourneys();

let mailbox = 0;
/**
 * The counter rises on each call, so two addresses made in the same millisecond still differ: one
 * ends in 1 and the next in 2 before the @. The address is all lower case, which lets tests type
 * it in capitals and tell the two forms apart.
 */
const newAddress = () => `cliente${Date.now()}${(mailbox += 1)}@correo.example`;
const PASSWORD = "Secreto12";

/** A first start through the consent gate, which ends on the registration form. */
async function phoneAtRegistration(): Promise<Page> {
  const { page } = await newPhone();
  // The context is new, so nothing is stored yet and the consent gate stands in the way of the
  // form.
  await page.goto(service.url);
  await acceptConsent(page);
  await page.waitForURL(/#account$/);
  return page;
}

/** A first start through the consent gate to the registration form, registering a new account. */
async function registeredPhone(email = newAddress()): Promise<{ page: Page; email: string; userid: string }> {
  const page = await phoneAtRegistration();
  // Typed in capitals while the caller gets the lower-case form back, so a later comparison with
  // the email also checks that the case was normalised.
  await register(page, { nome: "Lucía", cognome: "Pérez", email: email.toUpperCase(), password: PASSWORD });
  await dismiss(page, "Crear cuenta", "¡Gracias por crear tu cuenta!");
  await page.waitForURL(/#registrazione_ok$/);
  // The id is read only once the app has reached its registration-done screen; read earlier, the
  // store might not hold the account yet.
  const { userid = "" } = await storeOf(page);
  return { page, email, userid };
}

/** Opens the link of the address's newest confirmation mail, as its owner does. */
async function confirmAddress(page: Page, email: string): Promise<void> {
  const mail = await newestMail(page, service, email, "Confirma tu email de Kavrilo");
  // Following the link takes this page out of the app, so a caller has to navigate back before it
  // uses an app screen again.
  await page.goto((await mail.locator('a[href*="/confirm/"]').first().getAttribute("href")) ?? "");
  await page.getByText("¡Email confirmado!").waitFor();
}

/** A registered phone whose address is confirmed: only such an account signs in on another phone. */
async function confirmedPhone(): Promise<{ page: Page; email: string; userid: string }> {
  // The mail is opened on the registering phone itself, so the returned page rests on the
  // confirmation message and not on an app screen.
  const registered = await registeredPhone();
  await confirmAddress(registered.page, registered.email);
  return registered;
}

/**
 * Waits for the registered account's block, so that checks which read the screen at once, such as
 * count and isVisible, do not run on a half-drawn one.
 */
async function openAccount(page: Page): Promise<void> {
  await page.goto(`${service.url}/#account`);
  await page.locator(".account-registrato").waitFor();
}

describe("an account", () => {
  it("is registered from the consent gate, confirmed through its mail, and shows its credits", async () => {
    const { page, email, userid } = await registeredPhone();
    const store = await storeOf(page);
    expect([store.email, store.name, store.marketing]).toEqual([email, "Lucía", "0"]);
    // Compares whole stored values with the password's base64 form, U2VjcmV0bzEy, so that a merely
    // encoded copy of it on the phone fails the test.
    expect(Object.values(store)).not.toContain(btoa(PASSWORD));
    // Ties the two sides together: the id in the phone's store is the service's id_utente, beside
    // the lower-case address.
    expect(await serviceRows(service.dataDir, "SELECT id_utente, email FROM accounts")).toContainEqual({
      id_utente: userid,
      email,
    });

    await openAccount(page);
    expect(
      await page.getByRole("button", { name: "Reenviar solicitud confirmación email" }).isVisible(),
    ).toBe(true);
    // An account that is not confirmed yet sees no credits block at all, not even a zero.
    expect(await page.locator(".crediti").count()).toBe(0);

    await confirmAddress(page, email);

    // The amount is in hundredths of a credit: 1250 / 100 is 12.5, shown without a trailing zero.
    await topUp(service, userid, 1250);
    await page.goto(service.url);
    await openAccount(page);
    await page.locator(".crediti").getByText("Créditos: 12.5").waitFor();
    // Read after the credits have appeared, because count does not wait and would also give 0 on
    // an empty screen.
    expect(await page.getByRole("button", { name: "Reenviar solicitud confirmación email" }).count()).toBe(0);
    expect((await storeOf(page)).confermato).toBe("1");
    await page.context().close();
  });

  it("signs in on another phone: its orders replace the phone's, with thumbnails and history", async () => {
    // This order of two photos is the one the other phone must receive; closing the context
    // afterwards leaves the service as its only source.
    const { page: first, email, userid } = await confirmedPhone();
    await first.goto(service.url);
    await first.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await composeOrder(first, ["square", "wide-16x9"]);
    await first.context().close();

    const { page, context } = await newPhone();
    // Stored before the first load, so the app finds the consent already given and opens on the
    // photo selection.
    await seedStore(context, { privacy: "1" });
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    // The second phone needs an order and an id of its own, or the test could not tell replacing
    // from merely adding.
    await composeOrder(page, ["portrait-3x4"]);
    const phoneId = (await storeOf(page)).userid;

    await page.goto(`${service.url}/#login`);
    await signIn(page, email.toUpperCase(), PASSWORD);
    await dismiss(page, "Iniciar sesión", "¡Sesión iniciada!");
    await page.waitForURL(/#account$/);
    const store = await storeOf(page);
    expect(store.userid).toBe(userid);
    expect(store.userid).not.toBe(phoneId);
    // Key, record and thumbnail names all carry order number 2. Thumbnails 0 and 1 are the order's
    // two photos, and the 128 in their names is the width checked on the images below.
    expect(store.ordine_2).toMatch(
      /^\{2,2,imgData_2_128_0,imgData_2_128_1,,\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},1,0,0,\d+,0\}$/,
    );

    await page.goto(`${service.url}/#listaordini`);
    const card = page.locator(".ordine");
    // One card means the phone's own order is gone: had the two lists been merged, there would be
    // two.
    await expect.poll(() => card.count(), { timeout: WAIT.service }).toBe(1);
    const thumbs = card.locator(".miniature img.miniatura:not(.vuota)");
    // Counted before the widths are checked, because every is true for an empty list and would
    // pass with no thumbnail at all.
    expect(await thumbs.count()).toBe(2);
    // An image that has not loaded reports a naturalWidth of 0, so the check is repeated until
    // both have arrived.
    await expect
      .poll(
        () => thumbs.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth === 128)),
        { timeout: WAIT.service },
      )
      .toBe(true);

    await page.getByRole("link", { name: "Historial de pedidos" }).click();
    await page.waitForURL(/#storico$/);
    const row = page.locator(".storico-riga");
    // allInnerTexts does not wait for anything, so the first row must be there before the rows are
    // read. The comparison then asks for exactly one row, which also keeps the phone's own order
    // out of the history.
    await row.first().waitFor();
    expect(await row.allInnerTexts()).toEqual([
      expect.stringMatching(/^ID Pedido: 2\s+\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\s+€ 5,50$/),
    ]);
    await context.close();
  });

  it("signs in on another phone only once confirmed, its mail sent again from the sign-in", async () => {
    // Deliberately left unconfirmed, unlike in the test before.
    const { email, userid } = await registeredPhone();
    const { page, context } = await newPhone();
    await seedStore(context, { privacy: "1" });
    await page.goto(`${service.url}/#login`);
    await signIn(page, email, PASSWORD);
    // The successful sign-in uses a dialog of the same title, so the text is needed to pick out
    // the refusal.
    const unconfirmed = page
      .getByRole("alertdialog", { name: "Iniciar sesión" })
      .filter({ hasText: "Tu cuenta aún no está confirmada." });
    await unconfirmed.getByRole("button", { name: "Reenviar email" }).click();
    await dismiss(page, "Envío email", "Email enviado con éxito. Consulta tu correo electrónico.");
    expect(page.url()).toMatch(/#login$/);
    // The refused sign-in must leave the phone's identity alone, not just stay on the form.
    expect((await storeOf(page)).userid).not.toBe(userid);

    // Confirmed from the second phone: the link works without the phone that registered the
    // account.
    await confirmAddress(page, email);
    await page.goto(`${service.url}/#login`);
    await signIn(page, email, PASSWORD);
    await dismiss(page, "Iniciar sesión", "¡Sesión iniciada!");
    await page.waitForURL(/#account$/);
    expect((await storeOf(page)).userid).toBe(userid);
    await context.close();
  });

  it("recovers a forgotten password by mail; the old one stops once the temporary one is used", async () => {
    const { page, email } = await confirmedPhone();
    await page.goto(`${service.url}/#lostpassword`);
    await page.locator('form#form1 [name="email"]').fill(email);
    await page.getByRole("button", { name: "Enviar contraseña temporal" }).click();
    await dismiss(
      page,
      "Recuperación contraseña",
      "En breve recibirás un correo electrónico con la nueva contraseña temporal.",
    );
    await page.waitForURL(/#login$/);

    const mail = await newestMail(page, service, email, "Tu contraseña temporal de Kavrilo");
    // Takes the first run of non-space characters after the phrase. If the mail's wording does not
    // match, the result is empty and the length check fails.
    const temporary =
      /contraseña temporal es:\s+(\S+)/.exec(await mail.locator("pre").innerText())?.[1] ?? "";
    expect(temporary).toHaveLength(12);

    await page.goto(`${service.url}/#login`);
    // The temporary password has to be used before the old one is tried again, since it is this
    // sign-in that ends the old one.
    await signIn(page, email, temporary);
    await dismiss(page, "Iniciar sesión", "¡Sesión iniciada!");
    await page.waitForURL(/#account$/);

    await page.goto(`${service.url}/#login`);
    await signIn(page, email, PASSWORD);
    // The message is the same for an unknown user and a wrong password, so it does not tell which
    // of the two was at fault.
    await dismiss(page, "Iniciar sesión", "¡Lo lamentamos! ¡Usuario no registrado o contraseña incorrecta!");
    expect(page.url()).toMatch(/#login$/);
    await page.context().close();
  });

  it("changes its profile, with and without a new e-mail address, then signs out", async () => {
    const { page, email } = await confirmedPhone();
    await page.goto(`${service.url}/#modifica`);
    // Only the name is filled in; the form has to supply the other fields, the unchanged address
    // among them.
    await page.locator('form#form1 [name="nome"]').fill("Lucía María");
    await page.getByRole("button", { name: "MODIFICAR CUENTA" }).click();
    await dismiss(page, "Modificar cuenta", "¡Gracias por crear tu cuenta!");
    await page.waitForURL(/#account$/);
    await page.locator(".account-registrato").getByText("Lucía María").waitFor();
    // The same address keeps the confirmation: no resend button.
    expect((await storeOf(page)).confermato).toBe("1");
    expect(await page.getByRole("button", { name: "Reenviar solicitud confirmación email" }).count()).toBe(0);
    expect(
      await serviceRows(service.dataDir, "SELECT name, confirmed FROM accounts WHERE email = ?", email),
    ).toEqual([{ name: "Lucía María", confirmed: 1 }]);

    const other = newAddress();
    await page.goto(`${service.url}/#modifica`);
    await page.locator('form#form1 [name="email"]').fill(other);
    await page.getByRole("button", { name: "MODIFICAR CUENTA" }).click();
    await dismiss(page, "Modificar cuenta", "¡Gracias por crear tu cuenta!");
    await page.waitForURL(/#account$/);
    await page.locator(".account-registrato").getByText(other).waitFor();
    // The phone shows the new address at once but marks it as unconfirmed, while the service goes
    // on holding the old one.
    expect((await storeOf(page)).confermato).toBe("0");
    await page.getByRole("button", { name: "Reenviar solicitud confirmación email" }).waitFor();
    // The account keeps its address until the new one is confirmed and the current one approves.
    expect(
      await serviceRows(service.dataDir, "SELECT email FROM accounts WHERE email = ?", email),
    ).toHaveLength(1);

    // The notice goes to the current address and the confirmation to the new one, so the change
    // takes an action in both mailboxes. Here the approval comes first and the confirmation
    // second.
    const notice = await newestMail(page, service, email, "¿Cambias el email de tu cuenta de Kavrilo?");
    await page.goto((await notice.locator('a[href*="/email-change/"]').first().getAttribute("href")) ?? "");
    await page.getByRole("button", { name: "Sí, lo he pedido yo: aprobar el cambio" }).click();
    await page.getByRole("heading", { name: "Cambio aprobado" }).waitFor();
    await confirmAddress(page, other);
    await openAccount(page);
    await page.locator(".account-registrato").getByText(other).waitFor();
    // The new address was on the screen before it was approved, so seeing it proves nothing about
    // the change. The flag does, and it may turn to 1 only after the screen is drawn, hence the
    // poll.
    await expect.poll(async () => (await storeOf(page)).confermato, { timeout: WAIT.service }).toBe("1");
    expect(await page.getByRole("button", { name: "Reenviar solicitud confirmación email" }).count()).toBe(0);
    expect(
      await serviceRows(service.dataDir, "SELECT confirmed FROM accounts WHERE email = ?", other),
    ).toEqual([{ confirmed: 1 }]);
    // The change completed in the mails must not leave a dialog open over the account screen.
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await page
      .getByRole("alertdialog", { name: "Cerrar sesión" })
      .getByRole("button", { name: "Si" })
      .click();
    // Signing out returns the phone to the consent gate, as on a first start, and the store no
    // longer holds an address.
    await page.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
    expect((await storeOf(page)).email).toBeUndefined();
    await page.context().close();
  });

  it("is refused in Spanish when the service cannot take what the phone let through", async () => {
    const page = await phoneAtRegistration();
    const email = newAddress();
    // The two attempts have one fault each, first a comma in the name and then an address whose
    // domain has no dot, so neither refusal can hide behind the other.
    await register(page, { nome: "Ana, María", cognome: "Pérez", email, password: PASSWORD });
    await dismiss(
      page,
      "Crear cuenta",
      "Error en el proceso de creación de la cuenta, verificar los datos introducidos",
    );
    await register(page, { nome: "Ana María", cognome: "Pérez", email: "ab@cd", password: PASSWORD });
    await dismiss(
      page,
      "Crear cuenta",
      "Error en el proceso de creación de la cuenta, verificar los datos introducidos",
    );
    // Looks for both addresses, as a refusal on the screen alone would not show that nothing was
    // written.
    expect(
      await serviceRows(service.dataDir, "SELECT email FROM accounts WHERE email IN (?, ?)", email, "ab@cd"),
    ).toEqual([]);
    expect((await storeOf(page)).email).toBeUndefined();
    await page.context().close();
  });

  it("is deleted with everything it had; another phone still signed in is cleared", async () => {
    const { page, email, userid } = await confirmedPhone();
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await composeOrder(page, ["square"]);
    const files = async () => (await storedNames(service.pictures)).length;
    // A baseline is needed because the service also keeps pictures from earlier tests. It is taken
    // once the order is in place, and nothing adds pictures after it.
    const filesWithOrder = await files();

    const { page: second, context } = await newPhone();
    await seedStore(context, { privacy: "1" });
    await second.goto(`${service.url}/#login`);
    // Signed in before the deletion, so that this phone is left holding an account that no longer
    // exists.
    await signIn(second, email, PASSWORD);
    await dismiss(second, "Iniciar sesión", "¡Sesión iniciada!");
    await second.waitForURL(/#account$/);

    await openAccount(page);
    await page.getByRole("button", { name: "ELIMINAR CUENTA" }).click();
    await page
      .getByRole("alertdialog", { name: "Eliminar Cuenta" })
      .getByRole("button", { name: "Si" })
      .click();
    await dismiss(page, "Eliminar Cuenta", "Cuenta eliminada con éxito.");
    await page.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
    // A table name cannot be a bound parameter, so it is put into the text from this fixed list,
    // while the id is bound.
    for (const table of ["accounts", "orders", "wallets"]) {
      expect(
        await serviceRows(service.dataDir, `SELECT * FROM ${table} WHERE id_utente = ?`, userid),
      ).toEqual([]);
    }
    // The order's single photo accounts for two stored files, and both must go with the account.
    expect(await files()).toBe(filesWithOrder - 2);

    // This phone already stands on the account screen, so it goes through another one first;
    // asking for the same address again would not change the screen.
    await second.goto(`${service.url}/#index`);
    await second.goto(`${service.url}/#account`);
    await second.getByRole("switch", { name: /Acepto expresamente/ }).waitFor();
    expect((await storeOf(second)).email).toBeUndefined();
    await page.context().close();
    await context.close();
  });
});
