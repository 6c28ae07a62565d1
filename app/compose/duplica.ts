// Screen `duplica`: copies of the picked photos fill the free places of the order.
import { html } from "lit-html";
import { platform } from "../platform";
import { imgDataKey, NORMAL_PREVIEW_ORDER, PREVIEW_WIDTH, rullinoKey, SLOTS, type Slot } from "../core/keys";
import { emptySlot, PREVIEW_SETS } from "./slots";
import { go, type ScreenDefinition } from "../core/shell";

/**
 * Starting line of rows 0 and 1; the third row has no text until its place is filled.
 */
const ADD_ONE = "Pulsa el botón + para añadir una copia de la foto al pedido";
const ADD_OR_REMOVE = "Pulsa los botones +/- para añadir/quitar fotos del pedido";
const REMOVE = "Pulsa el botón - para quitar fotos del pedido";

/** How many of the three places are filled. */
function countPlaces(): number {
  // A place counts as filled by its source location alone, whether or not it has previews; only a
  // null entry is free.
  return SLOTS.filter((slot) => platform().store.get(rullinoKey(slot)) !== null).length;
}

/** Slot `to` becomes a copy of slot `from`: the same source location and the same two previews. */
function copySlot(from: Slot, to: Slot): void {
  const { store } = platform();
  store.set(rullinoKey(to), store.get(rullinoKey(from)) ?? "");
  for (const order of PREVIEW_SETS) {
    const picture = store.get(imgDataKey(order, PREVIEW_WIDTH, from));
    // A preview set without a picture for the source slot is skipped, so nothing is stored for the
    // copy in that set either.
    if (picture !== null) store.set(imgDataKey(order, PREVIEW_WIDTH, to), picture);
  }
}

export const duplica: ScreenDefinition = {
  page: "duplica",
  title: "Imprime tus recuerdos",
  menuEntry: "selecciona",
  // The closures below share tot, startTot and lines. A click changes the store, then updateLines
  // recounts, then draw renders from the new state; drawing before the recount would show the old
  // number and buttons.
  open(screen) {
    const { store, compressor } = platform();
    let tot = countPlaces();
    // Kept at its opening value for the whole visit: it tells one photo plus a copy from two
    // picked photos, which both give a tot of 2.
    const startTot = tot;
    const lines: [string, string, string] = [ADD_ONE, ADD_ONE, ""];
    // Passed over in the history too, so that back from the format screen does not land here and
    // pass on again.
    if (tot === 3) {
      go("preview", "", { replace: true });
      return;
    }

    const updateLines = () => {
      // Recounted from the store rather than stepped up or down, so the number follows what was
      // really written. One place needs no case of its own: row 0 already has its line and row 1
      // is not drawn.
      tot = countPlaces();
      if (tot === 2) [lines[0], lines[1]] = [ADD_ONE, ADD_OR_REMOVE];
      if (tot === 3) [lines[0], lines[1], lines[2]] = ["", "", REMOVE];
    };
    const add = (row: Slot) => {
      if (store.get(rullinoKey(row)) === null) return;
      // With one place filled the copy goes to slot 1; with two, the clicked row goes to slot 2.
      // For picked photos A and B, plus on A gives A, B, A. With three filled nothing is copied.
      if (tot === 1) copySlot(0, 1);
      else if (tot === 2) copySlot(row, 2);
      updateLines();
      draw();
    };
    const remove = (row: Slot) => {
      if (store.get(rullinoKey(row)) === null) return;
      // The last filled place is emptied whichever row asked, which keeps the slots without gaps
      // from 0 upward; the copying above relies on that.
      if (tot === 3) emptySlot(2);
      else if (tot === 2) emptySlot(1);
      updateLines();
      draw();
    };

    const showsPlus = (row: Slot) => row !== 2 && tot !== 3;
    // Slot 2 can only hold a copy here, since three picked photos never reach this list. Row 1
    // gets a minus only while it is the last row and was not there at opening: one photo plus a
    // copy shows it, two picked photos do not, and with three places filled only row 2 has it.
    const showsMinus = (row: Slot) => row === 2 || (row === 1 && tot === 2 && startTot !== 2);
    const rowTemplate = (row: Slot) => {
      // Whether a row appears depends on this preview entry, not on the source location that the
      // count uses.
      const packed = store.get(imgDataKey(NORMAL_PREVIEW_ORDER, PREVIEW_WIDTH, row));
      if (packed === null) return "";
      return html`<li class="riga-copia">
        <img class="anteprima" src=${compressor.decompress(packed)} alt="Foto ${row + 1}" />
        <p class="riga-testo">${lines[row]}</p>
        <span class="riga-icone">
          ${
            showsPlus(row)
              ? html`<button
                  type="button"
                  class="icona-tonda"
                  aria-label="Añadir copia"
                  @click=${() => add(row)}
                >
                  <img src="img/plus.svg" alt="" />
                </button>`
              : ""
          }
          ${
            showsMinus(row)
              ? html`<button
                  type="button"
                  class="icona-tonda"
                  aria-label="Quitar copia"
                  @click=${() => remove(row)}
                >
                  <img src="img/minus.svg" alt="" />
                </button>`
              : ""
          }
        </span>
      </li>`;
    };
    const draw = () =>
      screen.render(
        html`<section class="striscia">
            <h1>Imprime tus recuerdos</h1>
            <p class="conteggio">
              Has decidido imprimir <span class="tot">${tot}</span> fotos☺️. Regala una copia a tus seres
              queridos❤️. Pulsa <b>+</b> para añadir o <b>Continuar</b> para confirmar el pedido anterior.
            </p>
          </section>
          <ul class="righe">
            ${SLOTS.map(rowTemplate)}
          </ul>
          <button type="button" class="bottone" @click=${() => go("preview")}>Continuar</button>`,
      );
    draw();
  },
};
