/*
 * Creates an account for the user id the phone already has. `validate` checks the form and passes
 * its values to `pluto`, which cleans and encodes them, sends the request and, only on the success
 * word, stores the profile and password before moving to the confirmation screen. The stored
 * values are the ones sent, not the ones typed.
 */
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY, PASSWORD_KEY } from "../core/keys";
import { serverRequest } from "../core/server";
import { go } from "../core/shell";
import { readUser } from "../core/user";
import { EMAIL_RULES, checkForm, missing, typed, type FieldRule } from "./form-rules";
import { CheckPassword, encodePassword, isLatin1, NOT_LATIN1_TEXT } from "./password";

const TITLE = "Crear cuenta";

const REGISTRATION_RULES: readonly FieldRule[] = [
  { field: "nome", fails: missing(2, "Nombre"), text: "Error: por favor introduce tu nombre" },
  { field: "cognome", fails: missing(2, "Apellidos"), text: "Error: por favor introduce los apellidos" },
  ...EMAIL_RULES,
  {
    field: "password",
    // "Fotos2024" passes with nine characters, a digit and both cases; "fotos2024" is refused for
    // want of a capital. The comparison with "Password" covers the field's own label left as its
    // value.
    fails: (value) => !CheckPassword(value) || value === "Password",
    text: "Error: por favor introduce una contraseña de mínimo 8 letras, mayúsculas y minúsculas, con números",
  },
  // A character outside ISO-8859-1 has no byte in the password's wire form.
  { field: "password", fails: (value) => !isLatin1(value), text: NOT_LATIN1_TEXT },
];

/** Checks the registration form and hands its values to the registration request. */
export async function validate(form: HTMLFormElement): Promise<void> {
  if (!checkForm(form, REGISTRATION_RULES, TITLE)) return;
  // `namedItem` can return null or a group of controls, so the `instanceof` test makes a form
  // without a single such checkbox count as no consent.
  const marketing = form.elements.namedItem("marketing");
  await pluto(
    typed(form, "nome"),
    typed(form, "cognome"),
    typed(form, "email"),
    typed(form, "password"),
    readUser() ?? "",
    marketing instanceof HTMLInputElement && marketing.checked,
  );
}

/** The registration request: the account takes the phone's own user id. */
export async function pluto(
  name: string,
  surname: string,
  email: string,
  password: string,
  userid: string,
  marketing: boolean,
): Promise<void> {
  // `encodePassword` throws on a character outside ISO-8859-1, before any request is made; callers
  // must have refused such a password first, as `validate` does through its rules.
  const sent = {
    name: name.trim(),
    surname: surname.trim(),
    email: email.trim().toLowerCase(),
    marketing: marketing ? "1" : "0",
    password: encodePassword(password.trim()),
  };
  const reply = await serverRequest({
    path: "/trelvane/user_new.php",
    fields: [
      ["name", sent.name],
      ["surname", sent.surname],
      ["email", sent.email],
      ["id_utente", userid.trim()],
      ["marketing", sent.marketing],
      ["password", sent.password],
    ],
    timeout: 10_000,
    report: { kind: "timeoutAlert", title: TITLE },
  });
  if (reply === null) return;
  if (reply !== "insert_Ok") {
    titledAlert("Error en el proceso de creación de la cuenta, verificar los datos introducidos", TITLE);
    return;
  }
  titledAlert("¡Gracias por crear tu cuenta!", TITLE);
  const { store, credentials } = platform();
  store.set(KEY.name, sent.name);
  store.set(KEY.surname, sent.surname);
  store.set(KEY.email, sent.email);
  store.set(KEY.marketing, sent.marketing);
  // Awaited before leaving, so the password is already saved when the next screen opens. That
  // screen also reads the e-mail stored just above.
  await credentials.set(PASSWORD_KEY, sent.password);
  go("registrazione_ok");
}
