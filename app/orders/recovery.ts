import { platform } from "../platform";
import { ORDINE_PREFIX, THUMB_WIDTH, imgDataKey, SLOTS } from "../core/keys";
import { NO_ROOM_TEXT, plainAlert } from "../core/flow";
import { allStorage, formatOrdine, storeOrdine, type OrdineInput } from "../core/records";
import { COMMUNICATION_PROBLEM, serverRequest } from "../core/server";
import { leadingInteger, orderNumberOf } from "../core/stored";
import { StoreFullError } from "../platform/store";
import { readUser } from "../core/user";
import { removeOrdine } from "./thumbnails";

/** Told as the account's orders come in: the bytes received, and their total when the service gave it. */
export type RecoveryProgress = (received: number, total: number | null) => void;

/** The account's orders with their thumbnails, one "|"-separated line each. */
export function recuperaOrdini(idUtente: string, onProgress?: RecoveryProgress): Promise<string | null> {
  return serverRequest({
    path: "/trelvane/recovery_order.php",
    fields: [["id_utente", idUtente]],
    timeout: 15_000,
    report: { kind: "plain", text: COMMUNICATION_PROBLEM },
    ...(onProgress ? { onDownloadProgress: onProgress } : {}),
  });
}

/**
 * One line of the recovery reply as an order record with its thumbnails; lines without an order number
 * are skipped. The record is checked before anything is written, and a write the store refuses takes
 * the line's thumbnails with it, so no thumbnail is left without its record.
 */
function storeRecoveredLine(line: string): void {
  const [id = "", pagato = "", timestamp = "", prezzo = "", numimage = "", ...thumbs] = line.split("|");
  // The number becomes the record's key and goes back to the service: it must be one as a whole.
  if (orderNumberOf(id) === null) return;
  const pictures = leadingInteger(numimage) ?? 0;
  const kept = SLOTS.map((slot) => (pictures > slot ? (thumbs[slot] ?? "") : ""));
  const keys = SLOTS.map((slot) => (kept[slot] ? imgDataKey(id, THUMB_WIDTH, slot) : ""));
  const record: OrdineInput = {
    version: 2,
    id_ordine: id,
    thumb0: keys[0] ?? "",
    thumb1: keys[1] ?? "",
    thumb2: keys[2] ?? "",
    data_creazione: timestamp,
    inviato: 1,
    stampato: 0,
    data_stampa: 0,
    prezzo,
    pagato,
  };
  formatOrdine(record);
  const { store, compressor } = platform();
  try {
    for (const slot of SLOTS) {
      const thumb = kept[slot];
      if (thumb) store.set(imgDataKey(id, THUMB_WIDTH, slot), compressor.compress(thumb));
    }
    storeOrdine(record);
  } catch (error) {
    removeOrdine(id);
    throw error;
  }
}

function removeAllOrders(): void {
  for (const entry of allStorage()) removeOrdine(entry.slice(ORDINE_PREFIX.length, entry.indexOf("=")));
}

/**
 * Replaces every order on the phone, whoever made it, by the signed-in account's orders. They go only
 * once the account's reply is in: a failed request would otherwise leave the phone with none at all.
 */
export async function rebuildOrders(onProgress?: RecoveryProgress): Promise<void> {
  const idUtente = readUser();
  if (!idUtente) {
    removeAllOrders();
    return;
  }
  const reply = await recuperaOrdini(idUtente, onProgress);
  if (reply === null) return;
  removeAllOrders();
  let full = false;
  for (const line of reply.split("\n")) {
    try {
      storeRecoveredLine(line);
    } catch (error) {
      // A line whose fields cannot make a record is skipped like any other unusable line.
      if (error instanceof StoreFullError) full = true;
    }
  }
  if (full) await plainAlert(NO_ROOM_TEXT);
}
