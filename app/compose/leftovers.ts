import { platform } from "../platform";
import { FULL_WIDTH, ordineKey, THUMB_WIDTH } from "../core/keys";

const PICTURE_KEY = /^imgData_(\d+)_(\d+)_[0-2]$/;

/** The lock an order's renders and upload hold, in whichever tab of the app they run. */
export function orderWorkLock(order: number | string): string {
  return `kavrilo-pedido-${order}`;
}

/**
 * Removes the pictures a closed page left behind. Runs at start, before any render of this page: a print
 * image still stored then belongs to a page closed while rendering or uploading, and a thumbnail whose
 * order has no record to one closed before the order was recorded, unless another tab of the app is
 * working on that order right now.
 */
export async function dropLeftoverPictures(): Promise<void> {
  const { store, locks } = platform();
  const busy = new Set(await locks.held());
  for (const key of store.keys()) {
    const [, order = "", width] = PICTURE_KEY.exec(key) ?? [];
    if (busy.has(orderWorkLock(order))) continue;
    const orphanThumb = width === String(THUMB_WIDTH) && store.get(ordineKey(order)) === null;
    if (width === String(FULL_WIDTH) || orphanThumb) store.remove(key);
  }
}
