// Screen `promozioni`: the service's own price page.
import { html } from "lit-html";
import { serviceSiteUrl } from "../core/settings";
import type { ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

/**
 * Shows the price page of the service's own site in a frame, so prices are maintained there and no
 * amount is written into this screen.
 */
export const promozioni: ScreenDefinition = {
  page: "promozioni",
  title: "Precios",
  menuEntry: "precios",
  open(screen) {
    screen.render(
      html`${headingStrip("Precios")}
        <iframe class="pagina-prezzi" title="Precios" src=${serviceSiteUrl("/promozioni.html")}></iframe>`,
    );
  },
};
