/** A place of the gazetteer: its name and position, as the build writes them. */
export type Place = readonly [name: string, lat: number, lng: number];

/** Lower case, without accents, punctuation as blanks: "  A Coruña " and "a coruna" read alike. */
export function normalise(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The gazetteer by normalised name, each name's places in the order the list gives them. */
export function indexPlaces(places: readonly Place[]): Map<string, Place[]> {
  const index = new Map<string, Place[]>();
  for (const place of places) {
    const key = normalise(place[0]);
    index.set(key, [...(index.get(key) ?? []), place]);
  }
  return index;
}

/**
 * The places an address names: the whole text as a place name, else the first of its comma-separated
 * parts that is one ("Calle Larios 1, Málaga" finds Málaga). None when nothing matches.
 */
export function findPlaces(index: ReadonlyMap<string, Place[]>, address: string): Place[] {
  const candidates = [address, ...address.split(",")].map(normalise).filter((text) => text !== "");
  for (const candidate of candidates) {
    const found = index.get(candidate);
    if (found) return found;
  }
  return [];
}
