import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY } from "../core/keys";
import { serverRequest } from "../core/server";

export const SIGN_IN_TITLE = "Iniciar sesión";
export const NOT_REGISTERED_TEXT = "¡Lo lamentamos! ¡Usuario no registrado o contraseña incorrecta!";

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
