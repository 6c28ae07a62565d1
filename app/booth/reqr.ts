// Screen `reqr`: an unpaid order goes to the paired booth, to be paid there.
import { html } from "lit-html";
import { titledAlert } from "../core/flow";
import { handOver, takeHandover, type Handover } from "../core/handover";
import { serverRequest } from "../core/server";
import { go, type ScreenDefinition } from "../core/shell";
import { pictureFace } from "../core/ui";
import { readUser } from "../core/user";
import { SERVICE_LATER_TEXT } from "./scan";

const TITLE = "Envía pedido";

/**
 * Sends the order and picks the next screen. A null reply stands for a failure that
 * `serverRequest` has already reported with the text in `report`, so no second alert follows.
 */
async function sendToBooth(held: Handover): Promise<void> {
  const reply = await serverRequest({
    path: "/trelvane/send_order.php",
    fields: [
      ["id_utente", readUser() ?? ""],
      ["id_ordine", held.ordine ?? ""],
    ],
    timeout: 15_000,
    report: { kind: "titled", title: TITLE, text: SERVICE_LATER_TEXT },
  });
  if (reply === "Ok") {
    titledAlert("¡Pedido enviado al fotomatón!", TITLE);
    // Passed on before `go`, because this screen took the handover when it opened and the next one
    // needs it in turn.
    handOver(held);
    go("ordineinstampa");
    return;
  }
  // Any reply but `Ok` ends in the order list. An unknown word is shown as it came, and an empty
  // reply, not being null, gives "Atención " with nothing after it.
  if (reply === "codice_elettronico_errato")
    titledAlert("¡Atención! El código QR escaneado no es válido", "Error Código QR");
  else if (reply !== null) titledAlert(`Atención ${reply}`, TITLE);
  go("listaordini");
}

export const reqr: ScreenDefinition = {
  page: "reqr",
  title: "KAVRILO | Selecciona Pago",
  header: "logoOnly",
  open(screen) {
    // Taken once at opening, so a repeated tap sends the same order.
    const held = takeHandover();
    screen.render(
      html`<section class="scansione">
        <h1>Pago en fotomatón</h1>
        <button type="button" class="bottone-immagine" @click=${() => void sendToBooth(held)}>
          ${pictureFace("img/button-incabina-2.svg", "Enviar el pedido al fotomatón", "Y paga en su pantalla")}
        </button>
        <figure class="incabina-3">
          <img src="img/button-incabina-3.svg" alt="" />
          <figcaption>Paga en la pantalla del fotomatón</figcaption>
        </figure>
      </section>`,
    );
  },
};
