import { creaImages, RenderChain, type Bordi } from "../app/compose/render";
import {
  BORDER_PREVIEW_ORDER,
  FULL_WIDTH,
  imgDataKey,
  NORMAL_PREVIEW_ORDER,
  PREVIEW_WIDTH,
  THUMB_WIDTH,
  type Slot,
} from "../app/core/keys";
import { installPlatform, platform, type Platform } from "../app/platform";
import { browserImages } from "../app/platform/images";
import { indexedDbPhotos } from "../app/platform/kept-photos";
import { pictureCodec } from "../app/platform/compressor";
import { browserStore } from "../app/platform/store";
import { medianMs } from "./support/timing";

export const SAMPLES = 3;
const ORDER = 7;

const flags = (bordo: 0 | 1): Bordi => [bordo, bordo, bordo];

/** The pick's two preview sets, as the app renders them before the copies screen. */
async function previewPasses(selection: string[]): Promise<void> {
  platform().store.clear();
  const chain = new RenderChain();
  await creaImages(
    { width: PREVIEW_WIDTH, order: BORDER_PREVIEW_ORDER, selection, bordi: flags(1), dropUnreadable: true },
    chain,
  );
  await creaImages({ width: PREVIEW_WIDTH, order: NORMAL_PREVIEW_ORDER, selection, bordi: flags(0) }, chain);
}

/** An order's thumbnails and print images, one set after the other, with the same format for every photo. */
async function orderRender(selection: string[], bordo: 0 | 1): Promise<void> {
  platform().store.clear();
  const chain = new RenderChain();
  await creaImages({ width: THUMB_WIDTH, order: ORDER, selection, bordi: flags(bordo) }, chain);
  await creaImages({ width: FULL_WIDTH, order: ORDER, selection, bordi: flags(bordo) }, chain);
}

/** The stored print images of the last order render, as data URLs. */
function storedPrints(count: number): string[] {
  const { store, compressor } = platform();
  return Array.from({ length: count }, (_, slot) =>
    compressor.decompress(store.get(imgDataKey(ORDER, FULL_WIDTH, slot as Slot)) ?? ""),
  );
}

/** The longest task on the page's thread while `work` runs, in milliseconds (0 when none passed 50 ms). */
async function longestTaskMs(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  await work();
  // Long-task entries arrive after their task has ended.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return longest;
}

/** The preview passes and an order's whole render of every photo, timed from the object URLs to the store. */
export async function measure(paths: string[]) {
  // The renderer reaches its images and its store through the platform, as in the app; nothing else is used.
  installPlatform({
    images: browserImages(indexedDbPhotos()),
    compressor: pictureCodec(),
    store: browserStore(),
  } as Platform);
  // The photos sit in memory as object URLs, like the picker's, so the page's own fetch is not timed.
  const sources = await Promise.all(
    paths.map(async (path) => URL.createObjectURL(await (await fetch(path)).blob())),
  );
  const previewMs = await medianMs(SAMPLES, () => previewPasses([...sources]));
  const fillMs = await medianMs(SAMPLES, () => orderRender(sources, 0));
  const bandsMs = await medianMs(SAMPLES, () => orderRender(sources, 1));
  const bandsPrints = storedPrints(sources.length);
  const longTaskMs = await longestTaskMs(() => orderRender(sources, 0));
  return { previewMs, fillMs, bandsMs, longTaskMs, fillPrints: storedPrints(sources.length), bandsPrints };
}
