import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY } from "../core/keys";
import { serverRequest } from "../core/server";

export const SIGN_IN_TITLE = "Iniciar sesión";
export const NOT_REGISTERED_TEXT = "¡Lo lamentamos! ¡Usuario no registrado o contraseña incorrecta!";
export const MAIL_TITLE = "Envío email";
export const MAIL_SENT_TEXT = "Email enviado con éxito. Consulta tu correo electrónico.";

/** What the service says to a sign-in that asks for the confirmation mail again, besides "sent". */
const RESEND_REPLIES: Record<string, string> = {
  email_confermata: "Tu email ya está confirmado. Ya puedes iniciar sesión.",
  too_many_tries: "Has pedido el correo demasiadas veces. Inténtalo de nuevo más tarde.",
  not_found: NOT_REGISTERED_TEXT,
};

/**
 * The sign-in exchange, shared by sign-in and the confirmation check: the reply line's fields, or null
 * after a failure or a refusal (which it has already told the user about).
 */
export async function signInReply(email: string, passwordBase64: string): Promise<string[] | null> {
  const reply = await serverRequest({
    path: "/trelvane/login_sec.php",
    fields: [
      ["email", email.toLowerCase()],
      ["password", passwordBase64],
    ],
    timeout: 15_000,
    report: { kind: "timeoutAlert", title: SIGN_IN_TITLE },
  });
  if (reply === null) return null;
  if (reply === "not_found" || reply === "") {
    titledAlert(NOT_REGISTERED_TEXT, SIGN_IN_TITLE);
    return null;
  }
  return reply.split(",");
}

/** Refreshes "confermato" from the sign-in reply's sixth field, with the credentials kept on the phone. */
export async function checkEmailConfermata(email: string, password: string): Promise<void> {
  const fields = await signInReply(email, password);
  if (fields) platform().store.set(KEY.confermato, fields[5] ?? "");
}

/**
 * Asks for the confirmation mail again with the account's e-mail and password: a phone that signs in
 * to an unconfirmed account does not get its user id, which the account screen's resend sends.
 */
export async function reinviaConfermaEmail(email: string, passwordBase64: string): Promise<void> {
  const reply = await serverRequest({
    path: "/trelvane/login_sec.php",
    fields: [
      ["email", email.toLowerCase()],
      ["password", passwordBase64],
      ["reinvia_conferma", "1"],
    ],
    timeout: 15_000,
    report: { kind: "timeoutAlert", title: MAIL_TITLE },
  });
  if (reply === null) return;
  if (reply === "sent") titledAlert(MAIL_SENT_TEXT, MAIL_TITLE);
  else if (RESEND_REPLIES[reply]) titledAlert(RESEND_REPLIES[reply], MAIL_TITLE);
  // Any other word is no mail sent: a refusal of the service or a page that is not its answer.
  else titledAlert("No se ha podido enviar el correo. Inténtalo de nuevo más tarde.", MAIL_TITLE);
}
