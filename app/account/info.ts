// Screen `info`: what Kavrilo is and how it works.
import { html } from "lit-html";
import { linkTo, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

/**
 * Renders one static help page in Spanish, with nothing read from the store or the service. The
 * shell calls `open`, which draws once and keeps no state, so opening the screen again gives the
 * same page. The one way onward in its text is the feedback link, whose click goes through
 * `linkTo`.
 */
export const info: ScreenDefinition = {
  page: "info",
  title: "Información",
  open(screen) {
    // The limit of three photos, the 10x15 cm paper and the button name «Imprimir» are plain text
    // here, not values taken from settings. If one of them changes elsewhere in the app, this
    // wording has to be changed by hand.
    screen.render(
      html`${headingStrip("Información")}
        <article class="testo-statico">
          <h2>Imprime tus fotos en un fotomatón</h2>
          <p>
            Con Kavrilo eliges hasta tres fotos de tu teléfono y las recoges impresas en 10x15 cm en cualquier
            fotomatón Kavrilo.
          </p>
          <ol>
            <li>Elige tus fotos en la galería y añade copias si quieres regalarlas.</li>
            <li>Decide para cada foto si llena el papel o se imprime entera con bandas blancas.</li>
            <li>Envía el pedido y págalo con tarjeta, con tus créditos o en el propio fotomatón.</li>
            <li>En el fotomatón, pulsa «Imprimir» y escanea el código QR que aparece en su pantalla.</li>
            <li>Sigue la impresión desde el teléfono hasta que tus fotos estén listas.</li>
          </ol>
          <h2>¿Dónde hay un fotomatón?</h2>
          <p>En «Busca un fotomatón» del menú verás los más cercanos y cómo llegar.</p>
          <h2>Tu opinión nos importa</h2>
          <p>
            Si algo no funciona como esperabas o tienes una idea,
            <a href="#feedback" @click=${linkTo("feedback")}>envíanos tus comentarios</a>.
          </p>
        </article>`,
    );
  },
};
