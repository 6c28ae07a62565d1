import { platform } from "../platform";
import { FULL_WIDTH, ordineKey, THUMB_WIDTH } from "../core/keys";

const PICTURE_KEY = /^imgData_(\d+)_(\d+)_[0-2]$/;

/**
 * Removes the pictures a closed page left behind. Runs at start, before any render of this page: a print
 * image still stored then belongs to a page closed while rendering or uploading, and a thumbnail whose
 * order has no record to one closed before the order was recorded. Neither has a reader any more.
 */
export function dropLeftoverPictures(): void {
  const { store } = platform();
  for (const key of store.keys()) {
    const [, order = "", width] = PICTURE_KEY.exec(key) ?? [];
    const orphanThumb = width === String(THUMB_WIDTH) && store.get(ordineKey(order)) === null;
    if (width === String(FULL_WIDTH) || orphanThumb) store.remove(key);
  }
}
