import type { PictureStore, StoredPicture } from "../pictures/store";

/** The names the service gives pictures: anything else in the store is not ours to remove. */
const OUR_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export interface StrayDeps {
  files: PictureStore;
  /** The names the committed orders hold, read after the store was listed. */
  named(): Promise<ReadonlySet<string>> | ReadonlySet<string>;
  /** Only pictures written longer ago than this are taken: a younger one may be an upload in flight. */
  olderThanMs: number;
  /** The time now, on the store's clock. */
  now: number;
}

/**
 * Removes the pictures that no order names and that were written long enough ago: those of uploads
 * cut off before their order was committed, and those of deletions cut off after theirs was. The
 * store is listed before the orders are read, so an upload committed meanwhile keeps its pictures
 * whatever its age; an upload still in flight is younger than the age. Gives back how many went.
 */
export async function removeStrayPictures(deps: StrayDeps): Promise<{ files: number; bytes: number }> {
  const cutoff = deps.now - deps.olderThanMs;
  const old: StoredPicture[] = [];
  for await (const picture of deps.files.list()) {
    if (picture.writtenAt < cutoff && OUR_NAME.test(picture.name)) old.push(picture);
  }
  if (old.length === 0) return { files: 0, bytes: 0 };
  const named = await deps.named();
  const strays = old.filter(({ name }) => !named.has(name));
  await deps.files.remove(strays.map(({ name }) => name));
  return { files: strays.length, bytes: strays.reduce((total, { bytes }) => total + bytes, 0) };
}
