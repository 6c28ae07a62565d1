// Screen `account`: where the user stands with the print service.
import { html } from "lit-html";
import { go, linkTo, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { COMMUNICATION_PROBLEM, serverRequest } from "../core/server";
import { readUser } from "../core/user";
import { headingStrip, switchLine } from "../core/ui";
import { labelledField } from "./labelled-fields";

/** The skip link: the service records the anonymous user, then the start screen opens. */
export async function memorizzaId(): Promise<void> {
  const id = readUser() ?? "";
  const reply = await serverRequest({
    path: "/trelvane/memo_id.php",
    fields: [["id_utente", id]],
    query: [["id_utente", id]],
    timeout: 15_000,
    report: { kind: "plain", text: COMMUNICATION_PROBLEM },
  });
  if (reply === null || reply === "memo_Ok" || reply === "skip_Ok") go("index");
  else go("account");
}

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
        <form id="form1" name="form1" class="modulo" @submit=${(event: Event) => event.preventDefault()}>
          ${labelledField("nome", "Nombre")} ${labelledField("cognome", "Apellidos")}
          ${labelledField("email", "Email", "email")} ${labelledField("password", "Password", "password")}
          <p class="consenso-marketing">
            Me gustaría estar actualizado sobre las últimas noticias, descuentos y promociones
            <i>(y declaro que he leído y acepto el punto 1 letra d de la información)</i>
          </p>
          ${switchLine("marketing", html`<span class="visually-hidden">Recibir promociones</span>`, () => {})}
          <button type="submit" class="bottone" disabled title="Disponible pronto">Crear cuenta</button>
        </form>
        <div class="accedi">
          <a href="#login" @click=${linkTo("login")}>¿Ya estás registrado?</a>
          <button type="button" class="bottone secondario" @click=${linkTo("login")}>Entrar</button>
        </div>
      </section>`,
  );
}

export const account: ScreenDefinition = {
  page: "account",
  title: "Tu cuenta",
  menuEntry: "cuenta",
  header: "logoToAccount",
  open(screen) {
    unregisteredView(screen);
  },
};
