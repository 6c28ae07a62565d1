// Screen `ko`: the checkout came back through the cancel address.
import { html } from "lit-html";
import { GetUrlValue } from "../core/address";
import { handOver } from "../core/handover";
import { go, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";
import { readUser } from "../core/user";
import { statoPagamento } from "./payment-state";

export const ko: ScreenDefinition = {
  page: "ko",
  title: "KAVRILO | Pago no realizado",
  backTo: "listaordini",
  async open(screen) {
    const idOrdine = GetUrlValue("id_ordine") ?? "";
    // The way back says the buyer left the checkout; the service may know the order paid after all, or
    // its payment pending: screen success says which.
    screen.showLoading("Espera por favor...");
    const state = await statoPagamento(readUser() ?? "", idOrdine);
    screen.hideLoading();
    if (!screen.scope.open) return;
    if (state === "paid" || state === "under_way") {
      go("success", `id_ordine=${idOrdine}&cn=pp`, { replace: true });
      return;
    }
    const toList = () => {
      handOver({ incabina: false });
      go("listaordini");
    };
    screen.render(
      html`${headingStrip("Tu Pago")}
        <section class="esito">
          <div>
            <p>El pago para su pedido número ${idOrdine} no se ha podido realizar.</p>
            <p>Comprueba los datos e intenta de nuevo. Gracias.</p>
          </div>
        </section>
        <button type="button" class="bottone forte" @click=${toList}>TUS PEDIDOS</button>`,
    );
  },
};
