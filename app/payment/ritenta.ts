// Screen `ritenta`: the checkout site could not be reached; back to the order list by itself.
import { html } from "lit-html";
import { GetUrlValue } from "../core/address";
import { go, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";
import { readUser } from "../core/user";
import { statoPagamento } from "./payment-state";

const BACK_TO_LIST_MS = 5000;

export const ritenta: ScreenDefinition = {
  page: "ritenta",
  title: "KAVRILO | Pago no disponible",
  backTo: "listaordini",
  async open(screen) {
    const idOrdine = GetUrlValue("id_ordine");
    if (idOrdine) {
      // The payment may have gone through, or be pending, though the way back from it was lost: screen
      // success says which.
      screen.showLoading("Espera por favor...");
      const state = await statoPagamento(readUser() ?? "", idOrdine);
      screen.hideLoading();
      if (!screen.scope.open) return;
      if (state === "paid" || state === "under_way") {
        go("success", `id_ordine=${idOrdine}&cn=pp`);
        return;
      }
    }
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
