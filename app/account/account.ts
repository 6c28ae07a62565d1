// Screen `account`: where the user stands with the print service.
import { html } from "lit-html";
import { go, linkTo, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { platform } from "../platform";
import { clearAll, registeredPassword } from "../core/clear";
import { titledAlert } from "../core/flow";
import { KEY } from "../core/keys";
import { COMMUNICATION_PROBLEM, serverRequest, type Field } from "../core/server";
import { checkEmailConfermata, MAIL_SENT_TEXT, MAIL_TITLE } from "./confirmation";
import { validate } from "./registration";
import { readUser } from "../core/user";
import { consentPending } from "../core/consent";
import { headingStrip, switchLine, onSubmit } from "../core/ui";
import { labelledField } from "./labelled-fields";

/** One exchange of this screen; every failure alike, timeout included, takes the user to the start screen. */
async function accountRequest(path: string, fields: Field[], query?: Field[]): Promise<string | null> {
  // The `query` key is spread in only when a caller passes one, so a call with fields alone hands
  // over no `query` property at all.
  const reply = await serverRequest({
    path,
    fields,
    ...(query ? { query } : {}),
    timeout: 15_000,
    report: { kind: "plain", text: COMMUNICATION_PROBLEM },
  });
  // Only null means failure. An empty string is a reply and goes back to the caller, while on null
  // the user is already being moved, so each caller returns at once and does nothing more.
  if (reply === null) go("index");
  return reply;
}

/** The skip link: the service records the anonymous user, then the start screen opens. */
export async function memorizzaId(): Promise<void> {
  const id = readUser() ?? "";
  // The id travels twice, as a field and in the query. With no stored user it is an empty string
  // in both places.
  const reply = await accountRequest("/trelvane/memo_id.php", [["id_utente", id]], [["id_utente", id]]);
  if (reply === null) return;
  // Two replies count as done; any other answer opens the account screen again, so the user can
  // retry or register.
  go(reply === "memo_Ok" || reply === "skip_Ok" ? "index" : "account");
}

/**
 * Draws in one pass with no request of its own. The skip link cancels its `#index` jump because
 * `memorizzaId` chooses the screen once the service has replied; without that the start screen
 * would open before the id was recorded.
 */
function unregisteredView(screen: OpenScreen) {
  screen.setHeader("logoToAccount");
  screen.render(
    html`${headingStrip("Tu cuenta")}
      <section class="account-anonimo">
        <p><b>Crea tu cuenta y</b> aprovéchate de nuestras promociones.</p>
        <p>
          De lo contrario
          <a
            href="#index"
            class="salta"
            @click=${(event: Event) => {
              event.preventDefault();
              void memorizzaId();
            }}
            >saltar >>.</a
          >
        </p>
        <form id="form1" name="form1" class="modulo" @submit=${onSubmit(validate)}>
          ${labelledField("nome", "Nombre")} ${labelledField("cognome", "Apellidos")}
          ${labelledField("email", "Email", "email")} ${labelledField("password", "Password", "password")}
          <p class="consenso-marketing">
            Me gustaría estar actualizado sobre las últimas noticias, descuentos y promociones
            <i>(y declaro que he leído y acepto el punto 1 letra d de la información)</i>
          </p>
          ${switchLine("marketing", html`<span class="visually-hidden">Recibir promociones</span>`, () => {})}
          <button type="submit" class="bottone">Crear cuenta</button>
        </form>
        <div class="accedi">
          <a href="#login" @click=${linkTo("login")}>¿Ya estás registrado?</a>
          <button type="button" class="bottone secondario" @click=${linkTo("login")}>Entrar</button>
        </div>
      </section>`,
  );
}

const TITLE_DELETE = "Eliminar Cuenta";

/** The account check: "cancellato" when the account no longer exists; "" after a failure. */
export async function userEsiste(idUtente: string): Promise<string> {
  // Calls `serverRequest` directly rather than through `accountRequest`, so a failure here does
  // not send the user to the start screen. The empty string it turns into differs from
  // "cancellato", and `registeredView` carries on with the account.
  const reply = await serverRequest({
    path: "/trelvane/check_user.php",
    fields: [["id_utente", idUtente]],
    timeout: 15_000,
    report: {
      kind: "timeoutAlert",
      title: "Login utente",
      timeoutText: "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo.",
    },
  });
  return reply ?? "";
}

/** The wallet balance as the credits line shows it: cents over 100 in shortest form, or null when none. */
export function creditsText(reply: string): string | null {
  // Demands digits at the start, after optional blanks. A reply such as "-250" or an error page
  // has no match and gives null, even where `parseFloat` would find a number.
  const whole = /^\s*(\d+)/.exec(reply)?.[1];
  const amount = Number.parseFloat(reply) / 100;
  // A balance beyond any number is no balance to show.
  if (whole === undefined || Number(whole) <= 0 || !Number.isFinite(amount)) return null;
  // No padding to two decimals: "1250" becomes "12.5", "300" becomes "3" and "1999" becomes
  // "19.99".
  return String(amount);
}

async function eseguiElimina(button: 1 | 2): Promise<void> {
  // Buttons are numbered from 1 in the order given to the dialog, so 1 is "Si" and 2 is "No".
  if (button !== 1) return;
  const id = readUser() ?? "";
  // Stops a missing or cut-off id before any request. An id of ten letters, an underscore and ten
  // digits has 21 characters and just passes; the empty string from a missing user does not.
  if (id.length <= 20) {
    titledAlert("Error en los datos proporcionados", TITLE_DELETE);
    return;
  }
  const reply = await accountRequest("/trelvane/elimina_account.php", [["id_utente", id]]);
  if (reply === null) return;
  if (reply === "Delete_OK") {
    // Local data goes only after the service has confirmed the deletion, and the wait matters: the
    // start screen must not open while the deleted account's data is still there. On any other
    // reply nothing local is touched and the user stays on this screen.
    await clearAll();
    go("index");
    titledAlert("Cuenta eliminada con éxito.", TITLE_DELETE);
  } else {
    titledAlert(
      "La cuenta no ha podido ser eliminada. Póngase en contacto con el servicio de atención al cliente.",
      TITLE_DELETE,
    );
  }
}

function richiestaElimina(): void {
  platform().dialogs.confirm(
    "¿Desea eliminar completamente su cuenta, todos sus datos personales, incluidos los pedidos ya pagados, cualquier crédito y/o reembolso de nuestro sistema? La acción es definitiva y no reversible.",
    TITLE_DELETE,
    ["Si", "No"],
    (button) => void eseguiElimina(button),
  );
}

function richiestaLogout(): void {
  platform().dialogs.confirm("¿Quieres cerrar sesión?", "Cerrar sesión", ["Si", "No"], (button) => {
    if (button !== 1) return;
    // Navigation hangs on the finished clearing, so the next screen does not read the old
    // session's data.
    void clearAll().then(() => go("index"));
  });
}

async function richiediConfermaEmail(): Promise<void> {
  const id = readUser() ?? "";
  const email = platform().store.get(KEY.email) ?? "";
  const reply = await accountRequest(
    "/trelvane/invia_email_per_conferma.php",
    [
      ["id_utente", id],
      ["email", email],
    ],
    [
      ["id_utente", id],
      ["email", email],
    ],
  );
  if (reply === null) return;
  // Opening the screen anew runs `registeredView` again, which asks for the confirmation flag
  // afresh. The alert comes after the move, so it shows over the reopened screen.
  go("account");
  titledAlert(MAIL_SENT_TEXT, MAIL_TITLE);
}

/**
 * Works in a fixed order: heading, existence check, confirmation flag, first full drawing, then
 * the balance. The password is the kept credential, passed on unchanged to the sign-in exchange
 * that refreshes the flag.
 */
async function registeredView(screen: OpenScreen, password: string): Promise<void> {
  const { store } = platform();
  // The frame at once, so the customer does not face a blank page while the requests run.
  screen.setHeader("standard");
  screen.render(headingStrip("Tu cuenta"));
  // A deleted account ends here, before the sign-in and wallet requests, and the phone forgets it
  // too.
  if ((await userEsiste(readUser() ?? "")) === "cancellato") {
    await clearAll();
    go("index");
    return;
  }
  const email = store.get(KEY.email);
  // Must finish before the next line reads the flag, since it writes `KEY.confermato` to the
  // store. If the exchange fails, or no e-mail is stored, the earlier flag stands.
  if (email) await checkEmailConfermata(email, password);
  const confirmed = store.get(KEY.confermato) === "1";
  // `draw` reads this variable each time it runs, so the same template serves both drawings: first
  // without the credits line, then with it if there is a balance.
  let credits: string | null = null;
  const draw = () =>
    screen.render(
      html`${headingStrip("Tu cuenta")}
        <section class="account-registrato">
          <img class="account-img" src="img/user.svg" alt="" />
          <p class="account-nome">${store.get(KEY.name) ?? ""}</p>
          <p class="account-nome">${store.get(KEY.surname) ?? ""}</p>
          <p>${store.get(KEY.email) ?? ""}</p>
          <p><b>Código usuario:</b> <span class="account-id">${readUser() ?? ""}</span></p>
          ${credits === null ? "" : html`<p class="crediti">Créditos: ${credits}</p>`}
          <button type="button" class="bottone" @click=${richiestaLogout}>Cerrar sesión</button>
          ${
            confirmed
              ? ""
              : html`<button
                  type="button"
                  class="bottone secondario"
                  @click=${() => void richiediConfermaEmail()}
                >
                  Reenviar solicitud confirmación email
                </button>`
          }
          <button type="button" class="bottone secondario" @click=${linkTo("modifica")}>
            Modificar cuenta
          </button>
          <button type="button" class="bottone rosso" @click=${richiestaElimina}>ELIMINAR CUENTA</button>
          <p class="storico-link"><a href="#storico" @click=${linkTo("storico")}>Historial de pedidos</a></p>
        </section>`,
    );
  // Draws before the wallet is asked, so the buttons work while the balance is still on its way.
  draw();
  const balance = await accountRequest("/trelvane/check_wallet.php", [["id_utente", readUser() ?? ""]]);
  // On null `accountRequest` has already left for the start screen. The scope check covers a user
  // who moved on during the wait, whose new screen would otherwise be drawn over.
  if (balance === null || !screen.scope.open) return;
  credits = creditsText(balance);
  draw();
}

export const account: ScreenDefinition = {
  page: "account",
  title: "Tu cuenta",
  menuEntry: "cuenta",
  header: "none",
  // A pending consent ends the opening before the credential is read. After that wait the screen
  // may have closed, hence the scope check. Null alone selects the registration form; the header
  // starts as "none" because each view sets its own.
  async open(screen) {
    if (consentPending(screen)) return;
    const password = await registeredPassword();
    if (!screen.scope.open) return;
    if (password === null) unregisteredView(screen);
    else await registeredView(screen, password);
  },
};
