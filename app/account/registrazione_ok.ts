// Screen `registrazione_ok`: the account exists; the e-mail address still has to be confirmed.
import { html } from "lit-html";
import { platform } from "../platform";
import { KEY } from "../core/keys";
import { linkTo, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

/**
 * Confirms a new registration, names the address the confirmation mail went to, and offers the
 * photo selection or the account page as next steps. It makes no request itself and relies on the
 * registration having stored the e-mail before coming here.
 */
export const registrazioneOk: ScreenDefinition = {
  page: "registrazione_ok",
  title: "Cuenta creada",
  open(screen) {
    // A missing address becomes an empty string and leaves a gap in the sentence instead of the
    // word "null". The template inserts it as text, so characters such as "<" in it are not read
    // as markup.
    const email = platform().store.get(KEY.email) ?? "";
    screen.render(
      html`${headingStrip("¡Cuenta creada!")}
        <article class="testo-statico">
          <p>Te hemos enviado un correo a <b>${email}</b> para confirmar tu dirección.</p>
          <p>
            Abre el enlace del correo para aprovechar nuestras promociones y recuperar tus pedidos en otro
            teléfono.
          </p>
        </article>
        <button type="button" class="bottone" @click=${linkTo("index")}>Selecciona tus fotos</button>
        <button type="button" class="bottone secondario" @click=${linkTo("account")}>Ver mi cuenta</button>`,
    );
  },
};
