import { platform } from "../platform";
import { SLOTS, THUMB_WIDTH, imgDataKey, ordineKey } from "../core/keys";
import type { OrdineRecord } from "../core/records";

/** Removes an order record together with its three thumbnail entries. */
export function removeOrdine(idOrdine: string): void {
  const { store } = platform();
  store.remove(ordineKey(idOrdine));
  SLOTS.forEach((slot) => store.remove(imgDataKey(idOrdine, THUMB_WIDTH, slot)));
}

/**
 * The picture to show for a thumbnail field: orders made on this phone keep whole data URLs, orders
 * rebuilt from the service bare Base64. Null for an empty field, a missing entry or an unknown version.
 */
export function thumbnailSource(record: OrdineRecord, key: string): string | null {
  if (!key) return null;
  const packed = platform().store.get(key);
  if (packed === null) return null;
  const text = platform().compressor.decompress(packed);
  if (!text) return null;
  if (record.version === "1") return text;
  if (record.version === "2") return `data:image/jpeg;base64, ${text}`;
  return null;
}
