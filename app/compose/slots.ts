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

/**
 * Lets go of the kept photo files that no selection slot holds any more, nor `inUse` (a selection that
 * lives only on its screen until it is rendered), so the files go with their slots.
 */
export function forgetUnusedPhotos(inUse: readonly string[] = []): Promise<void> {
  const { store, photos } = platform();
  const held = SLOTS.map((slot) => store.get(rullinoKey(slot))).filter((source) => source !== null);
  return photos.keepOnly([...held, ...inUse]);
}
