// Screen `preview`: per picture, fill the print or print the whole photo with white bands; then send.
import { html } from "lit-html";
import { platform } from "../platform";
import {
  BORDER_PREVIEW_ORDER,
  FULL_WIDTH,
  imgDataKey,
  KEY,
  NORMAL_PREVIEW_ORDER,
  PREVIEW_WIDTH,
  rullinoKey,
  SLOTS,
  THUMB_WIDTH,
  type Slot,
} from "../core/keys";
import { plainAlert, titledAlert } from "../core/flow";
import { stayOnBack } from "../platform/shell";
import { go, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { emptySlot } from "./slots";
import { creaImages, RenderChain, type Bordi, type RenderSet, type Selection } from "./render";
import { NO_PHOTO_LEFT_TEXT, preparaImages } from "./upload";
import { orderWorkLock } from "./leftovers";
import { orderProgress } from "./order-progress";

export const SENDING_TEXT = "Espera por favor... Enviando pedido al servidor";
const SEND_TITLE = "Enviar pedido";
const STILL_SENDING_TEXT = "Tu pedido se está enviando. Espera a que termine, por favor.";
export const PRINT_RENDER_DELAY_MS = 2500;

/** What the order's render may use besides the selection and its formats. */
export interface OrderRenderOptions {
  /** The composition's previews by slot, which the thumbnails are drawn from. */
  previews?: RenderSet["previews"];
}

/**
 * Takes the next order number, removes the composition's selection and previews from the store, renders
 * thumbnails and, 2500 ms later, the print images, then uploads. A selection without photos (an ended
 * composition, opened again by the back gesture) is no order.
 */
export async function setupOrdine(
  screen: OpenScreen,
  immagini: Selection,
  bordi: Bordi,
  { previews }: OrderRenderOptions = {},
): Promise<void> {
  const { store } = platform();
  if (!immagini.some(Boolean)) {
    await plainAlert(NO_PHOTO_LEFT_TEXT);
    go("index");
    return;
  }
  screen.showLoading(SENDING_TEXT);
  // Back would leave the wait for the copies screen, its photos already gone into the order, while
  // the order went on being sent unseen: the screen stays, and says why.
  const releaseBack = stayOnBack(() => titledAlert(STILL_SENDING_TEXT, SEND_TITLE));
  screen.scope.onClose(releaseBack);
  const progress = orderProgress(screen);
  progress.thumbnailed(0, immagini.filter(Boolean).length);
  SLOTS.forEach(emptySlot);
  const order = (Number.parseInt(store.get(KEY.progressivoOrdine) ?? "", 10) || 0) + 1;
  store.set(KEY.progressivoOrdine, String(order));
  const chain = new RenderChain();
  const selection = [...immagini];
  const flags: Bordi = [...bordi];
  // Held until the upload has ended, so a start in another tab leaves this order's pictures alone.
  await platform()
    .locks.hold(orderWorkLock(order), async () => {
      const thumbnails = chain.run(() =>
        creaImages(
          { width: THUMB_WIDTH, order, selection, bordi: flags, ...(previews && { previews }) },
          chain,
          progress.thumbnailed,
        ),
      );
      if (await printRenderDue(screen)) {
        const rendered = await chain.run(() =>
          creaImages({ width: FULL_WIDTH, order, selection, bordi: flags }, chain, progress.rendered),
        );
        // The upload reads the thumbnails from the store: on a slow phone their render is still running.
        if (rendered && (await thumbnails)) await preparaImages(order, progress.sent);
      }
      await thumbnails;
    })
    .finally(releaseBack);
}

/** True once the print render's delay has passed; false when the screen closed first, which calls it off. */
function printRenderDue(screen: OpenScreen): Promise<boolean> {
  return new Promise((resolve) => {
    screen.scope.after(PRINT_RENDER_DELAY_MS, () => resolve(true));
    screen.scope.onClose(() => resolve(false));
  });
}

export const preview: ScreenDefinition = {
  page: "preview",
  title: "Formato de impresión",
  menuEntry: "selecciona",
  open(screen) {
    const { store, compressor } = platform();
    const read = (order: number, slot: Slot) => {
      const packed = store.get(imgDataKey(order, PREVIEW_WIDTH, slot));
      return packed === null ? null : compressor.decompress(packed);
    };
    const previewBorder = SLOTS.map((slot) => read(BORDER_PREVIEW_ORDER, slot));
    const previewNormal = SLOTS.map((slot) => read(NORMAL_PREVIEW_ORDER, slot));
    const bordi: Bordi = [0, 0, 0];
    // Only the photos shown go into the order. The selection stays in the store until the order is
    // made, so that back to the copies screen finds it as it was.
    const immagini: Selection = SLOTS.map((slot) =>
      previewBorder[slot] === null ? "" : (store.get(rullinoKey(slot)) ?? ""),
    );
    const landscape: Array<boolean | undefined> = [undefined, undefined, undefined];

    const setBordi = (slot: Slot) => {
      bordi[slot] = bordi[slot] === 1 ? 0 : 1;
      draw();
    };
    // The orientation icon follows the picture's own shape, whichever format is shown.
    const measured = (slot: Slot) => (event: Event) => {
      const image = event.currentTarget as HTMLImageElement;
      landscape[slot] = image.naturalWidth > image.naturalHeight;
      draw();
    };
    const rowTemplate = (slot: Slot) => {
      if (previewBorder[slot] === null) return "";
      const shown = bordi[slot] === 1 ? previewBorder[slot] : previewNormal[slot];
      const orientation = landscape[slot] === false ? "vertical" : "horizontal";
      const banded = bordi[slot] === 1;
      // A toggle keeps one name, made of the words it shows (a speech user says them); its pressed
      // state says whether the bands are on.
      return html`<li>
        <button
          type="button"
          class="riga-formato"
          aria-pressed=${banded ? "true" : "false"}
          @click=${() => setBordi(slot)}
        >
          <img class="anteprima" src=${shown ?? ""} alt="Foto ${slot + 1}" @load=${measured(slot)} />
          <span class="formato-testo">
            <span class="formato-titolo">Elige formato imágen <mark>10x15cm</mark></span>
            <span>Toca la imágen o los iconos para ver y cambiar el formato de impresión de tu foto</span>
            <span class="formato-scelto">Foto entera</span>
          </span>
          <img
            class="orientamento"
            src="img/${orientation}.svg"
            alt="Foto ${orientation}"
            data-orientation=${orientation}
          />
        </button>
      </li>`;
    };
    const draw = () =>
      screen.render(
        html`<section class="striscia">
            <h1>Selecciona formato de impresión 10x15cm</h1>
            <p>Elige si deseas ajustar la foto al área imprimible o imprimir en tamaño original</p>
          </section>
          <ul class="righe">
            ${SLOTS.map(rowTemplate)}
          </ul>
          <button
            type="button"
            class="bottone"
            @click=${() =>
              void setupOrdine(screen, immagini, bordi, {
                previews: { bordered: previewBorder, normal: previewNormal },
              })}
          >
            Enviar pedido
          </button>`,
      );
    draw();
  },
};
