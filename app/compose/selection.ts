import { platform } from "../platform";
import { plainAlert } from "../core/flow";
import {
  BORDER_PREVIEW_ORDER,
  FULL_WIDTH,
  KEY,
  NORMAL_PREVIEW_ORDER,
  PREVIEW_WIDTH,
  SLOTS,
} from "../core/keys";
import { serverRequest } from "../core/server";
import { go, type OpenScreen } from "../core/shell";
import { isOrderNumber, leadingInteger } from "../core/stored";
import { readUser } from "../core/user";
import { emptySlot, forgetUnusedPhotos, holdPhotos } from "./slots";
import { creaImages, RenderChain, type Selection } from "./render";

export const UPLOADING_TEXT = "Espera por favor... subiendo fotos";
export const SETUP_DELAY_MS = 1500;
export const DUPLICA_DELAY_MS = 1000;

/** Opens the photo picker; the chosen photos become the selection, and the previews follow. */
export async function accediGallery(screen: OpenScreen): Promise<void> {
  const { shell, picker } = platform();
  const onIos = shell.platformName().includes("iOS");
  const result = await picker.pick({
    max: 3,
    title: "Selecciona las fotos",
    confirmLabel: "Imprimir",
    tooManyMessage: "Puede seleccionar hasta 3 fotos",
    ...(onIos ? { maxSide: FULL_WIDTH, quality: 80 } : {}),
  });
  if (!screen.scope.open) return;
  if (result.kind === "error") {
    // Only the iOS picker's failures are worth telling; elsewhere a failure is a cancelled pick.
    if (onIos) await plainAlert(result.message);
    return;
  }
  screen.showLoading(UPLOADING_TEXT);
  const immagini: Selection = result.sources.slice(0, SLOTS.length);
  holdPhotos(immagini);
  screen.scope.after(SETUP_DELAY_MS, () => void setupPreview(screen, immagini));
}

/** Stores the user's last order number; false when the service's answer is not one. */
export async function lastOrder(idUtente: string): Promise<boolean> {
  const reply = await serverRequest({
    path: "/trelvane/last_order.php",
    fields: [["id_utente", idUtente]],
    timeout: 15_000,
    report: { kind: "timeoutAlert", title: "Iniciar sesión", statusTexts: "es" },
  });
  if (reply === null) return true;
  const last = reply === "not_found" ? 1 : leadingInteger(reply);
  // A number whose next order the service could not take is no answer either.
  if (last === null || !isOrderNumber(last + 1)) {
    await plainAlert("Error servidor. Pedido no válido.");
    go("account");
    return false;
  }
  platform().store.set(KEY.progressivoOrdine, String(last));
  return true;
}

/** Clears what an earlier composition left, then renders the bordered and the normal preview sets. */
export async function setupPreview(screen: OpenScreen, immagini: Selection): Promise<void> {
  if (!(await lastOrder(readUser() ?? ""))) return;
  SLOTS.forEach(emptySlot);
  void forgetUnusedPhotos(immagini);
  const chain = new RenderChain();
  const rendered = await chain.run(async () => {
    await creaImages(
      {
        width: PREVIEW_WIDTH,
        order: BORDER_PREVIEW_ORDER,
        selection: immagini,
        bordi: [1, 1, 1],
        dropUnreadable: true,
      },
      chain,
    );
    await creaImages(
      { width: PREVIEW_WIDTH, order: NORMAL_PREVIEW_ORDER, selection: immagini, bordi: [0, 0, 0] },
      chain,
    );
  });
  if (rendered) screen.scope.after(DUPLICA_DELAY_MS, () => go("duplica"));
}
