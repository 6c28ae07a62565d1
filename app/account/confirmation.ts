import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY } from "../core/keys";
import { serverRequest } from "../core/server";

const TITLE = "Iniciar sesión";
export const NOT_REGISTERED_TEXT = "¡Lo lamentamos! ¡Usuario no registrado o contraseña incorrecta!";

/** Refreshes "confermato" from the sign-in reply's sixth field, with the credentials kept on the phone. */
export async function checkEmailConfermata(email: string, password: string): Promise<void> {
  const reply = await serverRequest({
    path: "/trelvane/login_sec.php",
    fields: [
      ["email", email.toLowerCase()],
      ["password", password],
    ],
    timeout: 15_000,
    report: { kind: "timeoutAlert", title: TITLE },
  });
  if (reply === null) return;
  if (reply === "not_found" || reply === "") {
    titledAlert(NOT_REGISTERED_TEXT, TITLE);
    return;
  }
  platform().store.set(KEY.confermato, reply.split(",")[5] ?? "");
}
