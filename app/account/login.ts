// Screens `login` and `lostpassword`: sign-in to an existing account, and a temporary password by mail.
import { html } from "lit-html";
import { platform } from "../platform";
import { plainAlert, titledAlert } from "../core/flow";
import { KEY, PASSWORD_KEY } from "../core/keys";
import { serverRequest, statusText } from "../core/server";
import { go, linkTo, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { orderNumberOf } from "../core/stored";
import { headingStrip, onSubmit } from "../core/ui";
import { isUserId } from "../core/user";
import { rebuildOrders } from "../orders/recovery";
import { NOT_REGISTERED_TEXT, reinviaConfermaEmail, SIGN_IN_TITLE, signInReply } from "./confirmation";
import { EMAIL_RULES, checkForm, missing, typed, type FieldRule } from "./form-rules";
import { labelledField } from "./labelled-fields";
import { encodePassword, isLatin1, NOT_LATIN1_TEXT } from "./password";

const TITLE = SIGN_IN_TITLE;
const RECOVERY_TITLE = "Recuperación contraseña";

const LOGIN_RULES: readonly FieldRule[] = [
  ...EMAIL_RULES,
  {
    field: "password",
    fails: missing(8, "Password"),
    text: "Error: por favor introduce una contraseña de mínimo 8 letras",
  },
  { field: "password", fails: (value) => !isLatin1(value), text: NOT_LATIN1_TEXT },
];

/** The keys the sign-in reply's first seven fields go under, in their order. */
const REPLY_KEYS = [
  KEY.userid,
  KEY.name,
  KEY.surname,
  KEY.email,
  KEY.progressivoOrdine,
  KEY.confermato,
  KEY.usaToken,
];

export function validate_login(form: HTMLFormElement, screen?: Waiting): Promise<void> | void {
  if (!checkForm(form, LOGIN_RULES, TITLE)) return;
  return login(typed(form, "email"), typed(form, "password"), screen);
}

/** Where the rebuild of the account's orders shows its wait. */
type Waiting = Pick<OpenScreen, "showLoading" | "showProgress">;

const REBUILDING_TEXT = "Espera por favor... recuperando tus pedidos";

/** The rebuild's wait is its one reply, which carries every order's thumbnails: its share received. */
function showReceived(screen: Waiting) {
  return (received: number, total: number | null) => {
    if (!total) return;
    const share = Math.min(1, received / total);
    screen.showProgress(share * 100, `${Math.floor(share * 100)} % recibido`);
  };
}

const UNCONFIRMED_TEXT =
  "Tu cuenta aún no está confirmada. Abre el enlace del correo que te enviamos para confirmar tu dirección de email y vuelve a iniciar sesión.";

/**
 * The password was right, but the service hands the account's id over only once its address is
 * confirmed: the customer is told so, and may have the mail sent again.
 */
function unconfirmed(email: string, encoded: string): void {
  platform().dialogs.confirm(UNCONFIRMED_TEXT, TITLE, ["Reenviar email", "Cerrar"], (button) => {
    if (button === 1) void reinviaConfermaEmail(email, encoded);
  });
}

/** Signs in: the account's id, profile and orders replace the phone's. */
export async function login(email: string, password: string, screen?: Waiting): Promise<void> {
  const encoded = encodePassword(password);
  const fields = await signInReply(email, encoded);
  if (!fields) return;
  // An id of another form would replace the phone's with junk that every later exchange refuses; a last
  // order that is not an order number (or 0, for none yet) would restart the phone's count.
  if (fields[0] === "" && fields[1] && fields[5] === "0") {
    unconfirmed(email, encoded);
    return;
  }
  const lastOrder = fields[4] ?? "";
  const countable = lastOrder === "0" || orderNumberOf(lastOrder) !== null;
  if (!fields[1] || !isUserId(fields[0] ?? "") || !countable) {
    titledAlert(NOT_REGISTERED_TEXT, TITLE);
    return;
  }
  titledAlert("¡Sesión iniciada!", TITLE);
  const { store, credentials } = platform();
  await credentials.set(PASSWORD_KEY, encoded);
  REPLY_KEYS.forEach((key, i) => store.set(key, fields[i] ?? ""));
  if (fields[6] === "1") store.set(KEY.card, `${fields[7] ?? ""},${fields[8] ?? ""}`);
  screen?.showLoading(REBUILDING_TEXT);
  await rebuildOrders(screen ? showReceived(screen) : undefined);
  go("account");
}

export async function nuova_password(email: string): Promise<void> {
  const reply = await serverRequest({
    path: "/trelvane/forgot_password_sec.php",
    fields: [["email", email]],
    timeout: 15_000,
    report: { kind: "timeoutAlert", title: RECOVERY_TITLE },
  });
  if (reply === null) return;
  if (reply === "not_ok") {
    titledAlert("Usuario no registrado, ¡crear cuenta en la página Cuenta!", RECOVERY_TITLE);
    return;
  }
  // Only the service's own word says a mail is on its way; an empty reply or a page is a failure.
  if (reply !== "sent") {
    await plainAlert(statusText({ kind: "http", status: 200, body: reply }, "en"));
    return;
  }
  titledAlert("En breve recibirás un correo electrónico con la nueva contraseña temporal.", RECOVERY_TITLE);
  go("login");
}

export function richiedi_password(form: HTMLFormElement): Promise<void> | void {
  if (!checkForm(form, EMAIL_RULES, TITLE)) return;
  return nuova_password(typed(form, "email"));
}

export const loginScreen: ScreenDefinition = {
  page: "login",
  title: "Entrar",
  open(screen) {
    screen.render(
      html`${headingStrip("Entrar", "Accede con tu cuenta para recuperar tus pedidos.")}
        <form
          id="form1"
          name="form1"
          class="modulo"
          @submit=${onSubmit((form) => validate_login(form, screen))}
        >
          ${labelledField("email", "Email", "email")} ${labelledField("password", "Password", "password")}
          <button type="submit" class="bottone">Entrar</button>
        </form>
        <p class="accedi">
          <a href="#lostpassword" @click=${linkTo("lostpassword")}>¿Has olvidado tu contraseña?</a>
        </p>`,
    );
  },
};

export const lostpassword: ScreenDefinition = {
  page: "lostpassword",
  title: "Recuperar contraseña",
  open(screen) {
    screen.render(
      html`${headingStrip(
          "Recuperar contraseña",
          "Escribe el email de tu cuenta y te enviaremos una contraseña temporal.",
        )}
        <form id="form1" name="form1" class="modulo" @submit=${onSubmit(richiedi_password)}>
          ${labelledField("email", "Email", "email")}
          <button type="submit" class="bottone">Enviar contraseña temporal</button>
        </form>`,
    );
  },
};
