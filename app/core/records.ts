import { platform } from "../platform";
import { ORDINE_PREFIX, ordineKey } from "./keys";

/** The eleven fields of an order record, in their stored order. */
export const ORDINE_FIELDS = [
  "version",
  "id_ordine",
  "thumb0",
  "thumb1",
  "thumb2",
  "data_creazione",
  "inviato",
  "stampato",
  "data_stampa",
  "prezzo",
  "pagato",
] as const;

export type OrdineField = (typeof ORDINE_FIELDS)[number];
export type OrdineRecord = Record<OrdineField, string>;
export type OrdineInput = Record<OrdineField, string | number>;

/** A "," or "}" inside a field would shift every field after it for every later reader. */
function isFieldText(text: string): boolean {
  return !/[,}]/.test(text);
}

/** "{" + the eleven fields joined by "," + "}". */
export function formatOrdine(record: OrdineInput): string {
  const texts = ORDINE_FIELDS.map((field) => {
    const text = String(record[field]);
    if (!isFieldText(text)) throw new Error(`Order field ${field} may not contain "," or "}": ${text}`);
    return text;
  });
  return `{${texts.join(",")}}`;
}

/**
 * Reads a stored record, or the "key=value" text that `allStorage` gives. Null when it is not in the
 * record's form, so callers skip it.
 */
export function parseOrdine(text: string): OrdineRecord | null {
  const pieces = text.split(",");
  if (pieces.length !== ORDINE_FIELDS.length) return null;
  const first = pieces[0] ?? "";
  const brace = first.indexOf("{");
  if (brace < 0) return null;
  pieces[0] = first.slice(brace + 1);
  const last = pieces.length - 1;
  pieces[last] = (pieces[last] ?? "").split("}")[0] ?? "";
  return Object.fromEntries(ORDINE_FIELDS.map((field, i) => [field, pieces[i] ?? ""])) as OrdineRecord;
}

export function storeOrdine(record: OrdineInput): void {
  platform().store.set(ordineKey(record.id_ordine), formatOrdine(record));
}

/**
 * Replaces a record whole: the key is removed first, then written with all eleven fields. A record that
 * cannot be written leaves the old one in place.
 */
export function modifyOrdine(record: OrdineInput): void {
  const { store } = platform();
  const key = ordineKey(record.id_ordine);
  const text = formatOrdine(record);
  const old = store.get(key);
  store.remove(key);
  try {
    store.set(key, text);
  } catch (error) {
    if (old !== null) store.set(key, old);
    throw error;
  }
}

export function readOrdine(idOrdine: number | string): OrdineRecord | null {
  const text = platform().store.get(ordineKey(idOrdine));
  return text === null ? null : parseOrdine(text);
}

/** Order number of an "ordine_" key: the integer between the prefix and the end (or a "="). */
function orderNumberOf(keyOrEntry: string): number {
  return Number.parseInt(keyOrEntry.slice(ORDINE_PREFIX.length), 10);
}

/** Every order record as "key=value", sorted by order number ascending (2, 9, 10, not 10, 2, 9). */
export function allStorage(): string[] {
  const { store } = platform();
  return store
    .keys()
    .filter((key) => key.startsWith(ORDINE_PREFIX))
    .sort((a, b) => orderNumberOf(a) - orderNumberOf(b))
    .map((key) => `${key}=${store.get(key) ?? ""}`);
}
