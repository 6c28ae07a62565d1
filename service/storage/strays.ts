import type { PictureStore, StoredPicture } from "../pictures/store";

/** The names the service gives pictures: anything else in the store is not ours to remove. */
const OUR_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** Pictures weighed against the orders in one go, so that memory holds no more than these names. */
const BATCH = 500;

export interface StrayDeps {
  files: PictureStore;
  /** Which of the names the committed orders hold, read after the store listed them. */
  named(names: readonly string[]): Promise<ReadonlySet<string>> | ReadonlySet<string>;
  /** Only pictures written longer ago than this are taken: a younger one may be an upload in flight. */
  olderThanMs: number;
  /** The time now, on the store's clock. */
  now: number;
  /** Waited for between batches, letting requests run. */
  pause?: () => Promise<void>;
}

/**
 * Removes the pictures that no order names and that were written long enough ago: those of uploads
 * cut off before their order was committed, and those of deletions cut off after theirs was. Each
 * batch of the store's listing is weighed against the orders after it was listed, so an upload
 * committed meanwhile keeps its pictures whatever its age; an upload still in flight is younger than
 * the age. Gives back how many went.
 */
export async function removeStrayPictures(deps: StrayDeps): Promise<{ files: number; bytes: number }> {
  const cutoff = deps.now - deps.olderThanMs;
  const freed = { files: 0, bytes: 0 };
  const weigh = async (old: StoredPicture[]) => {
    const named = await deps.named(old.map(({ name }) => name));
    const strays = old.filter(({ name }) => !named.has(name));
    await deps.files.remove(strays.map(({ name }) => name));
    freed.files += strays.length;
    freed.bytes += strays.reduce((total, { bytes }) => total + bytes, 0);
    await deps.pause?.();
  };
  let old: StoredPicture[] = [];
  for await (const picture of deps.files.list()) {
    if (picture.writtenAt >= cutoff || !OUR_NAME.test(picture.name)) continue;
    old.push(picture);
    if (old.length === BATCH) {
      await weigh(old);
      old = [];
    }
  }
  if (old.length > 0) await weigh(old);
  return freed;
}
