// Screen `ritenta`: the checkout site could not be reached; back to the order list by itself.
import { html } from "lit-html";
import { go, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

const BACK_TO_LIST_MS = 5000;

export const ritenta: ScreenDefinition = {
  page: "ritenta",
  title: "KAVRILO | Pago no disponible",
  backTo: "listaordini",
  open(screen) {
    screen.render(
      html`${headingStrip("Tu Pago")}
        <section class="esito" role="status">
          <div>
            <p>No hemos podido conectar con la página de pago.</p>
            <p>Volvemos a tus pedidos en unos segundos; inténtalo de nuevo más tarde.</p>
          </div>
        </section>`,
    );
    screen.scope.after(BACK_TO_LIST_MS, () => go("listaordini"));
  },
};
