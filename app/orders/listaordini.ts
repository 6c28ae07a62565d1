// Screen `listaordini`: the orders on this phone, kept in step with the print service.
import { html, type TemplateResult } from "lit-html";
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { handOver, NO_HANDOVER } from "../core/handover";
import { formatPrezzo } from "../core/prices";
import { allStorage, modifyOrdine, parseOrdine, type OrdineRecord } from "../core/records";
import { COMMUNICATION_PROBLEM, serverRequest, type FailedFlag } from "../core/server";
import { go, linkTo, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { storedEquals, storedNumber } from "../core/stored";
import { headingStrip } from "../core/ui";
import { readUser } from "../core/user";
import { parseStatus, statoOrdine } from "./status";
import { removeOrdine, thumbnailSource } from "./thumbnails";

const DATE_PATTERN = "DD-MM-YYYY hh:mm:ss A";
const UPDATE_FAILED_TEXT =
  "No ha sido posible actualizar la lista de pedidos para un problema de conexión con el servidor.\n\nAsegúrate de tener la red activa. Prueba más tarde";
const DELETE_TITLE = "Eliminar pedido";
const PAID_NOT_DELETED =
  "Este pedido ya está pagado y no se puede eliminar. Puedes imprimirlo en un fotomatón.";

/** The creation time as the card shows it: a 19-character local date-time text, or Unix seconds. */
export function creationText(dataCreazione: string): string {
  const { dates } = platform();
  let ms: number | null = null;
  if (dataCreazione.length === 19) ms = dates.fromText(dataCreazione.replace(" ", "T"));
  else if (/^\d+$/.test(dataCreazione)) ms = Number(dataCreazione) * 1000;
  return ms === null ? "" : dates.format(ms, DATE_PATTERN);
}

/** "Pagar": the order becomes the current one with its amount, and the payment choice opens. */
function pagar(idOrdine: string, total: string): void {
  handOver({ ...NO_HANDOVER, ordine: idOrdine, chargetotal: formatPrezzo(total, ",") });
  go("qr");
}

/** "Imprimir": the order becomes the current one, and the booth pairing opens. */
function stampa(idOrdine: string): void {
  handOver({ ...NO_HANDOVER, ordine: idOrdine });
  go("corvale");
}

interface ListState {
  flag: FailedFlag;
  screen: OpenScreen;
}

function delOrdine(state: ListState, idOrdine: string): void {
  platform().dialogs.confirm(
    `¿Quieres cancelar tu pedido número ${idOrdine} ?`,
    DELETE_TITLE,
    ["Si", "No"],
    (button) => void eseguiDelOrdine(state, idOrdine, button),
  );
}

async function eseguiDelOrdine(state: ListState, idOrdine: string, pulsante: 1 | 2): Promise<void> {
  if (pulsante !== 1 || !state.screen.scope.open) return;
  state.screen.showLoading("Espera por favor...");
  if (!state.flag.failed) {
    const reply = await serverRequest({
      path: "/trelvane/elimina_ordine.php",
      fields: [
        ["id_utente", readUser() ?? ""],
        ["id_ordine", idOrdine],
      ],
      timeout: 10_000,
      report: {
        kind: "titled",
        title: DELETE_TITLE,
        text: COMMUNICATION_PROBLEM,
      },
    });
    if (reply === "Delete_OK") {
      removeOrdine(idOrdine);
      go("listaordini");
      titledAlert("¡Pedido eliminado!", DELETE_TITLE);
    } else if (reply === "ordine_pagato") {
      // A paid order stays at the service, so it stays here too; the list shows it paid.
      go("listaordini");
      titledAlert(PAID_NOT_DELETED, DELETE_TITLE);
    } else {
      // No reply, or one that is not the service's word: the order may still be there.
      state.flag.failed = true;
      if (reply !== null) titledAlert(COMMUNICATION_PROBLEM, DELETE_TITLE);
    }
  }
  state.screen.hideLoading();
}

function card(state: ListState, record: OrdineRecord): TemplateResult {
  const thumbs = [record.thumb0, record.thumb1, record.thumb2].map((key, slot) => {
    const source = thumbnailSource(record, key);
    if (source) return html`<img class="miniatura" src=${source} alt="Foto ${slot + 1}" />`;
    // An empty field shows the empty-slot picture; a field whose picture is gone shows nothing.
    return key
      ? html`<span class="miniatura"></span>`
      : html`<img class="miniatura vuota" src="img/empty_64.svg" alt="" />`;
  });
  const paid = !storedEquals(record.pagato, 0);
  let buttons: TemplateResult;
  if (record.stampato === "1")
    buttons = html`<button type="button" class="bottone verde" aria-disabled="true">Impreso</button>`;
  else if ((storedNumber(record.pagato) ?? 0) > 0)
    buttons = html`<button type="button" class="bottone" @click=${() => stampa(record.id_ordine)}>
      Imprimir
    </button>`;
  else
    buttons = html`<button
        type="button"
        class="bottone arancio"
        @click=${() => pagar(record.id_ordine, record.prezzo)}
      >
        Pagar
      </button>
      <button type="button" class="bottone rosso" @click=${() => delOrdine(state, record.id_ordine)}>
        <img src="img/trash.svg" alt="" />Eliminar pedido
      </button>`;
  return html`<li class="ordine" data-ordine=${record.id_ordine}>
    <div class="ordine-titolo">
      <span class="ordine-id">ID Pedido: ${record.id_ordine}</span>
      <small>${creationText(record.data_creazione)}</small>
    </div>
    <div class="miniature">${thumbs}</div>
    <p class="stato">
      <b><i>Estado: </i></b>${paid ? "pago efectuado" : "en espera de pago"}
    </p>
    <div class="ordine-bottoni">${buttons}</div>
  </li>`;
}

/**
 * Brings one stored order into line with the service's status reply: the paid flag taken over, the
 * record removed with its thumbnails when the service no longer holds it, has printed it or made it
 * inactive. Gives the record to show, or null when it went.
 */
export function syncOrdine(record: OrdineRecord, reply: string): OrdineRecord | null {
  const status = parseStatus(reply);
  if (status.kind === "unreadable") return record;
  if (status.kind === "state") {
    if (status.paid !== record.pagato) modifyOrdine({ ...record, pagato: status.paid });
    if (!storedEquals(status.printed, 1) && !storedEquals(status.active, 0)) {
      return { ...record, pagato: status.paid };
    }
  }
  removeOrdine(record.id_ordine);
  return null;
}

/** Walks the stored orders newest first, one status request each, and draws the cards that remain. */
async function creaListaOrdini(screen: OpenScreen): Promise<void> {
  handOver(NO_HANDOVER);
  const entries = allStorage();
  const idUtente = readUser() ?? "";
  const state: ListState = { flag: { failed: false }, screen };
  const draw = (content: TemplateResult) =>
    screen.render(
      html`${headingStrip("Tus pedidos")}${content}
        <p class="storico-link"><a href="#storico" @click=${linkTo("storico")}>Historial de pedidos</a></p>`,
    );

  if (entries.length === 0) {
    draw(
      html`<div class="nessun-ordine">
        <p>No hay pedidos</p>
        <button type="button" class="bottone" @click=${linkTo("index")}>
          Seleccionar fotos y crear un pedido
        </button>
      </div>`,
    );
    return;
  }

  screen.showLoading("Espera por favor... actualizando tus pedidos");
  const cards: TemplateResult[] = [];
  let removed = false;
  for (const [walked, entry] of entries.reverse().entries()) {
    // One order's status is one short wait; many in a row make a long one, which the bar measures.
    if (entries.length > 1) {
      screen.showProgress((walked / entries.length) * 100, `Pedido ${walked + 1} de ${entries.length}`);
    }
    const record = parseOrdine(entry);
    if (!record) continue;
    const reply = await statoOrdine(idUtente, record.id_ordine, state.flag);
    if (reply === null) break;
    const kept = syncOrdine(record, reply);
    if (kept) cards.push(card(state, kept));
    else removed = true;
  }
  if (!screen.scope.open) return;
  draw(
    html`<ul class="ordini">
        ${cards}
      </ul>
      ${
        state.flag.failed
          ? html`<button type="button" class="bottone secondario" @click=${linkTo("listaordini")}>
              Reintentar
            </button>`
          : ""
      }`,
  );
  screen.hideLoading();
  if (state.flag.failed) titledAlert(UPDATE_FAILED_TEXT, "Aviso", "Cerrar");
  if (removed) go("listaordini");
}

export const listaordini: ScreenDefinition = {
  page: "listaordini",
  title: "Tus pedidos",
  open: (screen) => creaListaOrdini(screen),
};
