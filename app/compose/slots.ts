import { platform } from "../platform";
import {
  BORDER_PREVIEW_ORDER,
  imgDataKey,
  NORMAL_PREVIEW_ORDER,
  PREVIEW_WIDTH,
  rullinoKey,
  SLOTS,
  type Slot,
} from "../core/keys";

/** The two preview sets of the order being composed: bordered, then normal. */
export const PREVIEW_SETS = [BORDER_PREVIEW_ORDER, NORMAL_PREVIEW_ORDER] as const;

/** Empties one place of the composition: its selection slot and its two previews. */
export function emptySlot(slot: Slot): void {
  const { store } = platform();
  store.remove(rullinoKey(slot));
  for (const order of PREVIEW_SETS) store.remove(imgDataKey(order, PREVIEW_WIDTH, slot));
}

const PHOTO_LOCK = "kavrilo-foto:";

let held: { release: () => void; released: Promise<unknown> } | undefined;

/**
 * Holds the photo files of this tab's composition for as long as it lasts: another tab's start knows
 * only its own selection, and leaves alone the files that a lock names. Closing the page lets go too.
 */
export function holdPhotos(sources: readonly string[]): void {
  void releasePhotos();
  let release = () => {};
  const ended = new Promise<void>((resolve) => (release = resolve));
  const released = Promise.all(
    [...new Set(sources)].map((source) =>
      platform()
        .locks.hold(`${PHOTO_LOCK}${source}`, () => ended)
        .catch(() => undefined),
    ),
  );
  held = { release, released };
}

/** This tab's composition is over: its photo files are held no longer. */
export async function releasePhotos(): Promise<void> {
  const current = held;
  held = undefined;
  current?.release();
  await current?.released;
}

/**
 * Lets go of the kept photo files that no selection slot holds any more, nor `inUse` (a selection that
 * lives only on its screen until it is rendered), nor the composition of any tab, so the files go with
 * their slots.
 */
export async function forgetUnusedPhotos(inUse: readonly string[] = []): Promise<void> {
  const { store, photos, locks } = platform();
  const slots = SLOTS.map((slot) => store.get(rullinoKey(slot))).filter((source) => source !== null);
  const composing = (await locks.held())
    .filter((name) => name.startsWith(PHOTO_LOCK))
    .map((name) => name.slice(PHOTO_LOCK.length));
  return photos.keepOnly([...slots, ...inUse, ...composing]);
}
