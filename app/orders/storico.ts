// Screen `storico`: past orders as the print service keeps them.
import { html, type TemplateResult } from "lit-html";
import { titledAlert } from "../core/flow";
import { formatPrezzo } from "../core/prices";
import { COMMUNICATION_PROBLEM, serverRequest } from "../core/server";
import { go, type ScreenDefinition } from "../core/shell";
import { leadingInteger } from "../core/stored";
import { headingStrip } from "../core/ui";
import { readUser } from "../core/user";

/**
 * Hands back the raw reply text for `historyRows` to split, or null when the request failed; the
 * failure has been reported by then, so `open` adds no alert of its own.
 */
export function storicoOrdini(idUtente: string): Promise<string | null> {
  return serverRequest({
    path: "/trelvane/storico_ordini.php",
    fields: [["id_utente", idUtente]],
    timeout: 15_000,
    report: { kind: "plain", text: COMMUNICATION_PROBLEM },
  });
}

/** The rows of a history reply, in reply order; pieces without an order number, date and price are skipped. */
export function historyRows(reply: string): Array<{ id: string; date: string; price: string }> {
  return reply.split("|").flatMap((piece) => {
    // Trimming comes before the checks, so a field of blanks counts as empty; fields after the
    // third are dropped.
    const [id = "", date, price] = piece.split(",").map((field) => field.trim());
    // An id without a leading integer counts as 0 and drops its piece. "57,ayer,250|" splits into
    // two pieces, and the empty one after the bar goes here, so a trailing separator adds no blank
    // row.
    if (!((leadingInteger(id) ?? 0) > 0) || !date || !price) return [];
    return [{ id, date, price }];
  });
}

export const storico: ScreenDefinition = {
  page: "storico",
  title: "Historial de pedidos",
  async open(screen) {
    const draw = (rows: TemplateResult[]) =>
      screen.render(
        html`${headingStrip("Historial de pedidos")}
          <ul class="storico">
            ${rows}
          </ul>`,
      );
    draw([]);
    screen.showLoading("Espera por favor...");
    const reply = await storicoOrdini(readUser() ?? "");
    // An empty reply and "error" both mean no past orders and lead to the list. Null takes neither
    // branch, which leaves the empty list drawn above on the screen.
    if (reply === "" || reply === "error") {
      titledAlert("Atención: ¡No hay pedidos en tu historial!", "Historial pedidos");
      go("listaordini");
    } else if (reply !== null) {
      draw(
        historyRows(reply).map(
          (row) =>
            html`<li class="storico-riga">
              <span class="ordine-id">ID Pedido: ${row.id}</span>
              <small>${row.date}</small>
              <b class="storico-prezzo">€ ${formatPrezzo(row.price, ",")}</b>
            </li>`,
        ),
      );
    }
    screen.hideLoading();
  },
};
