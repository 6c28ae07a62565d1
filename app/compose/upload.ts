import { platform } from "../platform";
import { StoreFullError } from "../platform/store";
import { NO_ROOM_TEXT, plainAlert } from "../core/flow";
import { FULL_WIDTH, imgDataKey, KEY, SLOTS, THUMB_WIDTH } from "../core/keys";
import { readOrdine, storeOrdine } from "../core/records";
import { serverRequest, type Field } from "../core/server";
import { go } from "../core/shell";
import { unixSeconds } from "../core/user";

type Pictures = [string, string, string];

const UPLOAD_FAILED_TEXT =
  "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo";

/** Told when not one photo of the order could be rendered, so there is nothing to send. */
export const NO_PHOTO_LEFT_TEXT = "No queda ninguna foto en el pedido. Vuelve a elegir tus fotos.";

/** The data-URL text without its first 22 characters: "," and the Base64, as the service receives it. */
function uploadValue(dataUrl: string): string {
  return dataUrl.slice(22);
}

/** The upload's fields; rejects when the MD5 sums cannot be made (their code did not load). */
async function uploadFields(
  idUtente: string,
  idOrdine: number,
  prints: Pictures,
  thumbs: Pictures,
): Promise<Field[]> {
  const fields: Field[] = [];
  for (const slot of SLOTS) {
    if (!prints[slot]) continue;
    const value = uploadValue(prints[slot]);
    fields.push([`imgData_${slot}`, value], [`md5sum_${slot}`, await platform().md5.hex(value)]);
  }
  for (const slot of SLOTS) {
    if (thumbs[slot]) fields.push([`imgThumb_${slot}`, uploadValue(thumbs[slot])]);
  }
  fields.push(["id_utente", idUtente], ["id_ordine", idOrdine], ["tot_importo", 0]);
  return fields;
}

/** Told as the order's bytes go out: so many of so many. */
export type SendProgress = (sent: number, total: number) => void;

/** Sends the order; null when it did not get through, which the customer has been told. */
async function sendOrder(
  idUtente: string,
  idOrdine: number,
  prints: Pictures,
  thumbs: Pictures,
  onProgress: SendProgress | undefined,
): Promise<string | null> {
  const fields = await uploadFields(idUtente, idOrdine, prints, thumbs).catch(() => null);
  if (fields === null) {
    await plainAlert(UPLOAD_FAILED_TEXT);
    return null;
  }
  return serverRequest({
    path: "/trelvane/decode_.php",
    fields,
    timeout: 15_000,
    report: { kind: "plain", text: UPLOAD_FAILED_TEXT },
    ...(onProgress ? { onUploadProgress: onProgress } : {}),
  });
}

/**
 * Sends the order with its print images and MD5 sums and records it on the phone: first as not sent, so
 * a page closed during the upload still leaves the order on the list, then with the outcome. Gives back
 * the reply text. Throws StoreFullError when the store refuses a record.
 */
export async function inviaOrdine(
  idUtente: string,
  idOrdine: number,
  prints: Pictures,
  thumbs: Pictures,
  onProgress?: SendProgress,
): Promise<string | null> {
  const thumbKey = (slot: (typeof SLOTS)[number]) =>
    prints[slot] ? imgDataKey(idOrdine, THUMB_WIDTH, slot) : "";
  const creation = unixSeconds();
  const record = (inviato: 0 | 1) =>
    storeOrdine({
      version: 1,
      id_ordine: idOrdine,
      thumb0: thumbKey(0),
      thumb1: thumbKey(1),
      thumb2: thumbKey(2),
      data_creazione: creation,
      inviato,
      stampato: 0,
      data_stampa: 0,
      prezzo: 0,
      pagato: 0,
    });
  record(0);
  const reply = await sendOrder(idUtente, idOrdine, prints, thumbs, onProgress);
  // Any other answer leaves the order unknown to the service: the customer must hear of it.
  const sent = reply === "insert_Ok";
  if (reply !== null && !sent) await plainAlert(UPLOAD_FAILED_TEXT);
  record(sent ? 1 : 0);
  return reply;
}

/**
 * The print render's completion: upload order `idOrdine`, drop its print images, open the order list. An
 * order without a single print image is not sent. The number is the one the render was given: by now
 * another tab may have taken or fetched another into "progressivo_ordine".
 */
export async function preparaImages(idOrdine: number, onProgress?: SendProgress): Promise<void> {
  const { store, compressor } = platform();
  const idUtente = store.get(KEY.userid) ?? "";
  const read = (width: typeof THUMB_WIDTH | typeof FULL_WIDTH) =>
    SLOTS.map((slot) =>
      compressor.decompress(store.get(imgDataKey(idOrdine, width, slot)) ?? ""),
    ) as Pictures;
  const dropPictures = (width: typeof THUMB_WIDTH | typeof FULL_WIDTH) =>
    SLOTS.forEach((slot) => store.remove(imgDataKey(idOrdine, width, slot)));
  const prints = read(FULL_WIDTH);
  if (prints.every((print) => !print)) {
    dropPictures(THUMB_WIDTH);
    await plainAlert(NO_PHOTO_LEFT_TEXT);
    go("index");
    return;
  }
  let refused = false;
  try {
    await inviaOrdine(idUtente, idOrdine, prints, read(THUMB_WIDTH), onProgress);
  } catch (error) {
    if (!(error instanceof StoreFullError)) throw error;
    refused = true;
  }
  dropPictures(FULL_WIDTH);
  if (refused) {
    // A record written before sending stays for the order list to ask the service about; without one,
    // the thumbnails have no reader.
    if (readOrdine(idOrdine) === null) dropPictures(THUMB_WIDTH);
    await plainAlert(NO_ROOM_TEXT);
  }
  go("listaordini");
}
