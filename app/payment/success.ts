// Screen `success`: the checkout came back through the success address.
import { html } from "lit-html";
import { GetUrlValue } from "../core/address";
import { handOver, takeHandover } from "../core/handover";
import { modifyOrdine, readOrdine } from "../core/records";
import { go, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

/**
 * Marks the phone's copy of the order paid. The service counts the order paid only from a verified
 * payment notice; the order list's status sync brings its answer in.
 */
function markPaid(idOrdine: string): void {
  const record = readOrdine(idOrdine);
  if (record === null) return;
  modifyOrdine({ ...record, pagato: "1" });
}

export const success: ScreenDefinition = {
  page: "success",
  title: "KAVRILO | Pago con Tarjeta",
  backTo: "listaordini",
  open(screen) {
    const idOrdine = GetUrlValue("id_ordine") ?? "";
    const held = takeHandover();
    const next = () => {
      if (held.incabina) handOver(held);
      go(held.incabina ? "ordineinstampa" : "listaordini");
    };
    screen.render(
      html`${headingStrip("Tu Pago")}
        <section class="esito">
          <img class="esito-img" src="img/spunta.svg" alt="" />
          <div>
            <h2>¡Transacción realizada!</h2>
            <p>ID Pedido: ${idOrdine}</p>
            <p>
              Dirígete a la cabina más cercana, selecciona tu pedido pagado de la lista y pulsa el botón
              Imprimir
            </p>
          </div>
        </section>
        <button type="button" class="bottone" @click=${next}>OK</button>`,
    );
    markPaid(idOrdine);
  },
};
