// Screen `ko`: the checkout came back through the cancel address.
import { html } from "lit-html";
import { GetUrlValue } from "../core/address";
import { handOver } from "../core/handover";
import { go, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

export const ko: ScreenDefinition = {
  page: "ko",
  title: "KAVRILO | Pago no realizado",
  backTo: "listaordini",
  open(screen) {
    // Without the parameter the message is shown with no number in it.
    const idOrdine = GetUrlValue("id_ordine") ?? "";
    const toList = () => {
      // The flag is cleared before the list opens, so the list cannot start with the earlier
      // value. It is stored as "0" whatever it was; the order's own record is not touched.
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
