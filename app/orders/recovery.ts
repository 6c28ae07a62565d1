import { platform } from "../platform";
import { ORDINE_PREFIX, THUMB_WIDTH, imgDataKey, SLOTS } from "../core/keys";
import { allStorage, storeOrdine } from "../core/records";
import { COMMUNICATION_PROBLEM, serverRequest } from "../core/server";
import { leadingInteger } from "../core/stored";
import { readUser } from "../core/user";
import { removeOrdine } from "./thumbnails";

/** The account's orders with their thumbnails, one "|"-separated line each. */
export function recuperaOrdini(idUtente: string): Promise<string | null> {
  return serverRequest({
    path: "/trelvane/recovery_order.php",
    fields: [["id_utente", idUtente]],
    timeout: 15_000,
    report: { kind: "plain", text: COMMUNICATION_PROBLEM },
  });
}

/** One line of the recovery reply as an order record with its thumbnails; lines without an order number are skipped. */
function storeRecoveredLine(line: string): void {
  const [id = "", pagato = "", timestamp = "", prezzo = "", numimage = "", ...thumbs] = line.split("|");
  if (!((leadingInteger(id) ?? 0) > 0)) return;
  const pictures = leadingInteger(numimage) ?? 0;
  const keys = SLOTS.map((slot) => {
    const thumb = thumbs[slot] ?? "";
    if (pictures <= slot || !thumb) return "";
    const key = imgDataKey(id, THUMB_WIDTH, slot);
    platform().store.set(key, platform().compressor.compress(thumb));
    return key;
  });
  storeOrdine({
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
  });
}

/** Replaces every order on the phone, whoever made it, by the signed-in account's orders. */
export async function rebuildOrders(): Promise<void> {
  for (const entry of allStorage()) removeOrdine(entry.slice(ORDINE_PREFIX.length, entry.indexOf("=")));
  const idUtente = readUser();
  if (!idUtente) return;
  const reply = await recuperaOrdini(idUtente);
  if (!reply) return;
  for (const line of reply.split("\n")) {
    try {
      storeRecoveredLine(line);
    } catch {
      // A line whose fields cannot make a record is skipped like any other unusable line.
    }
  }
}
