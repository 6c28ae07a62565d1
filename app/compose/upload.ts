import { platform } from "../platform";
import { FULL_WIDTH, imgDataKey, KEY, SLOTS, THUMB_WIDTH } from "../core/keys";
import { storeOrdine } from "../core/records";
import { plainAlert } from "../core/flow";
import { serverRequest, type Field } from "../core/server";
import { go } from "../core/shell";
import { unixSeconds } from "../core/user";

type Pictures = [string, string, string];

const UPLOAD_FAILED =
  "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo";

/** The data-URL text without its first 22 characters: "," and the Base64, as the service receives it. */
function uploadValue(dataUrl: string): string {
  return dataUrl.slice(22);
}

/**
 * Sends the order with its print images and MD5 sums, then records it on the phone whatever the outcome
 * (sent or not). Gives back the reply text.
 */
export async function inviaOrdine(
  idUtente: string,
  idOrdine: number,
  prints: Pictures,
  thumbs: Pictures,
): Promise<string | null> {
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
  const reply = await serverRequest({
    path: "/trelvane/decode_.php",
    fields,
    timeout: 15_000,
    report: { kind: "plain", text: UPLOAD_FAILED },
  });
  // Any other answer leaves the order unknown to the service: the customer must hear of it.
  const sent = reply === "insert_Ok";
  if (reply !== null && !sent) await plainAlert(UPLOAD_FAILED);
  const thumbKey = (slot: (typeof SLOTS)[number]) =>
    prints[slot] ? imgDataKey(idOrdine, THUMB_WIDTH, slot) : "";
  storeOrdine({
    version: 1,
    id_ordine: idOrdine,
    thumb0: thumbKey(0),
    thumb1: thumbKey(1),
    thumb2: thumbKey(2),
    data_creazione: unixSeconds(),
    inviato: sent ? 1 : 0,
    stampato: 0,
    data_stampa: 0,
    prezzo: 0,
    pagato: 0,
  });
  return reply;
}

/** The print render's completion: upload the order, drop its print images, open the order list. */
export async function preparaImages(): Promise<void> {
  const { store, compressor } = platform();
  const idUtente = store.get(KEY.userid) ?? "";
  const idOrdine = Number.parseInt(store.get(KEY.progressivoOrdine) ?? "", 10);
  const read = (width: typeof THUMB_WIDTH | typeof FULL_WIDTH) =>
    SLOTS.map((slot) =>
      compressor.decompress(store.get(imgDataKey(idOrdine, width, slot)) ?? ""),
    ) as Pictures;
  await inviaOrdine(idUtente, idOrdine, read(FULL_WIDTH), read(THUMB_WIDTH));
  SLOTS.forEach((slot) => store.remove(imgDataKey(idOrdine, FULL_WIDTH, slot)));
  go("listaordini");
}
