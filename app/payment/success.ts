// Screen `success`: the checkout came back through the success address.
import { html } from "lit-html";
import { GetUrlValue } from "../core/address";
import { handOver, takeHandover } from "../core/handover";
import { modifyOrdine, readOrdine } from "../core/records";
import { go, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";
import { readUser } from "../core/user";
import { statoPagamento } from "./payment-state";

/** How often the screen asks again while the payment is being confirmed, and for how long. */
const ASK_AGAIN_MS = 2000;
const ASKS = 30;

/**
 * Marks the phone's copy of the order paid, once the service holds it paid: the way back from the
 * checkout proves nothing, and a payment the site holds pending pays nothing yet.
 */
function markPaid(idOrdine: string): void {
  const record = readOrdine(idOrdine);
  if (record === null) return;
  modifyOrdine({ ...record, pagato: "1" });
}

function showOutcome(screen: OpenScreen, idOrdine: string, paid: boolean, next: () => void): void {
  const outcome = paid
    ? html`<img class="esito-img" src="img/spunta.svg" alt="" />
        <div>
          <h2>¡Transacción realizada!</h2>
          <p>ID Pedido: ${idOrdine}</p>
          <p>
            Dirígete a la cabina más cercana, selecciona tu pedido pagado de la lista y pulsa el botón
            Imprimir
          </p>
        </div>`
    : html`<div>
        <h2>Pago pendiente de confirmación</h2>
        <p>ID Pedido: ${idOrdine}</p>
        <p>
          Aún no hemos recibido la confirmación de tu pago. Cuando llegue, tu pedido aparecerá pagado en Tus
          pedidos y podrás imprimirlo en el fotomatón.
        </p>
      </div>`;
  screen.render(
    html`${headingStrip("Tu Pago")}
      <section class="esito" role="status">${outcome}</section>
      <button type="button" class="bottone" @click=${next}>OK</button>`,
  );
}

export const success: ScreenDefinition = {
  page: "success",
  title: "KAVRILO | Pago con Tarjeta",
  backTo: "listaordini",
  async open(screen) {
    const idOrdine = GetUrlValue("id_ordine") ?? "";
    const held = takeHandover();
    const next = () => {
      if (held.incabina) handOver(held);
      go(held.incabina ? "ordineinstampa" : "listaordini");
    };
    const ask = () => statoPagamento(readUser() ?? "", idOrdine);
    screen.showLoading("Espera por favor...");
    const state = await ask();
    screen.hideLoading();
    if (!screen.scope.open) return;
    const paid = () => {
      showOutcome(screen, idOrdine, true, next);
      markPaid(idOrdine);
    };
    if (state === "paid") {
      paid();
      return;
    }
    // Anything but paid is said as pending: the buyer came back by the success address.
    showOutcome(screen, idOrdine, false, next);
    let asks = 0;
    const askAgain = () =>
      screen.scope.after(ASK_AGAIN_MS, () => {
        void ask().then((now) => {
          if (!screen.scope.open) return;
          if (now === "paid") paid();
          else if ((asks += 1) < ASKS) askAgain();
        });
      });
    askAgain();
  },
};
