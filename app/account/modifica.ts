// Screen `modifica`: name, surname and e-mail of the account.
import { html } from "lit-html";
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY } from "../core/keys";
import { registeredPassword } from "../core/clear";
import { serverRequest } from "../core/server";
import { go, type ScreenDefinition } from "../core/shell";
import { consentPending } from "../core/consent";
import { headingStrip, onSubmit } from "../core/ui";
import { readUser } from "../core/user";
import { EMAIL_RULES, checkForm, missing, typed, type FieldRule } from "./form-rules";
import { labelledField } from "./labelled-fields";

/**
 * Lets a registered user change name, surname and e-mail, and keeps the phone's copy in step with
 * the service. The screen fills a form from the store; submitting it runs the rules, sends the
 * request, and writes the store only after the service has answered with its success word. A
 * refused or unanswered request therefore leaves the stored profile untouched.
 */
const TITLE = "Modificar cuenta";

/**
 * Both name rules get the field's label because `labelledField` leaves the label as the value of
 * an untouched field, so "Nombre" has to count as nothing typed. The labels here and those given
 * to `filled` must stay the same.
 */
const PROFILE_RULES: readonly FieldRule[] = [
  { field: "nome", fails: missing(2, "Nombre"), text: "Error: por favor introduce el nombre!" },
  { field: "cognome", fails: missing(2, "Apellidos"), text: "Error: por favor introduce los apellidos!" },
  ...EMAIL_RULES,
];

export function modificaAccount(form: HTMLFormElement): Promise<void> | void {
  // The profile form's alerts share the registration's title.
  if (!checkForm(form, PROFILE_RULES, "Crear cuenta")) return;
  return modifica(typed(form, "nome"), typed(form, "cognome"), typed(form, "email"), readUser() ?? "");
}

/** The change request; a changed e-mail address has to be confirmed again. */
export async function modifica(name: string, surname: string, email: string, userid: string): Promise<void> {
  const sent = { name: name.trim(), surname: surname.trim(), email: email.trim().toLowerCase() };
  const reply = await serverRequest({
    path: "/trelvane/modifica_account.php",
    fields: [
      ["name", sent.name],
      ["surname", sent.surname],
      ["email", sent.email],
      ["id_utente", userid.trim()],
    ],
    timeout: 10_000,
    report: { kind: "timeoutAlert", title: TITLE },
  });
  // A null reply ends the change with no further message from here; a reply other than the exact
  // word "insert_Ok" is treated as a refusal.
  if (reply === null) return;
  if (reply !== "insert_Ok") {
    titledAlert("Se ha producido un error, verificar los datos introducidos", TITLE);
    return;
  }
  titledAlert("¡Gracias por crear tu cuenta!", TITLE);
  const { store } = platform();
  store.set(KEY.name, sent.name);
  store.set(KEY.surname, sent.surname);
  // Compared as typed, so retyping the address with a capital asks for a new confirmation too.
  if (store.get(KEY.email) !== email) store.set(KEY.confermato, "0");
  // Has to follow the comparison above, which needs the previous address; written earlier, it
  // would make a changed address look unchanged whenever it was typed in lowercase without spaces.
  store.set(KEY.email, sent.email);
  go("account");
}

export const modificaScreen: ScreenDefinition = {
  page: "modifica",
  title: TITLE,
  menuEntry: "cuenta",
  // Nothing is drawn while `consentPending` holds. Without a registered password the heading
  // appears alone, since there is no account to change.
  async open(screen) {
    if (consentPending(screen)) return;
    const registered = (await registeredPassword()) !== null;
    const { store } = platform();
    // `||` rather than `??`, so a stored empty string also falls back to the label and the field
    // shows "Nombre" instead of a blank box.
    const filled = (name: string, label: string, key: string, type?: "email") =>
      labelledField(name, label, type ?? "text", store.get(key) || label);
    screen.render(
      html`${headingStrip("Tu Perfil")}
      ${
        registered
          ? html`<form id="form1" name="form1" class="modulo" @submit=${onSubmit(modificaAccount)}>
              ${filled("nome", "Nombre", KEY.name)} ${filled("cognome", "Apellidos", KEY.surname)}
              ${filled("email", "Email", KEY.email, "email")}
              <button type="submit" class="bottone">MODIFICAR CUENTA</button>
            </form>`
          : ""
      }`,
    );
  },
};
