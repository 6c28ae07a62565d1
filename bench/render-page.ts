import { creaImages, RenderChain, type Bordi, type RenderSet } from "../app/compose/render";
import {
  BORDER_PREVIEW_ORDER,
  FULL_WIDTH,
  imgDataKey,
  NORMAL_PREVIEW_ORDER,
  PREVIEW_WIDTH,
  SLOTS,
  THUMB_WIDTH,
} from "../app/core/keys";
import { installPlatform, platform, type Platform } from "../app/platform";
import { browserImages } from "../app/platform/images";
import { indexedDbPhotos } from "../app/platform/kept-photos";
import { pictureCodec } from "../app/platform/compressor";
import { browserStore } from "../app/platform/store";

const ORDER = 7;

const flags = (bordo: 0 | 1): Bordi => [bordo, bordo, bordo];

let sources: string[] = [];
let previews: NonNullable<RenderSet["previews"]> = { bordered: [], normal: [] };

/** The stored pictures of one set, as data URLs (null where a slot has none). */
function storedSet(order: number, width: typeof PREVIEW_WIDTH | typeof FULL_WIDTH) {
  const { store, compressor } = platform();
  return SLOTS.map((slot) => {
    const packed = store.get(imgDataKey(order, width, slot));
    return packed === null ? null : compressor.decompress(packed);
  });
}

/** The pick's two preview sets, as the app renders them before the copies screen; kept for the orders. */
async function previewPasses(): Promise<void> {
  platform().store.clear();
  const chain = new RenderChain();
  const selection = [...sources];
  await creaImages(
    { width: PREVIEW_WIDTH, order: BORDER_PREVIEW_ORDER, selection, bordi: flags(1), dropUnreadable: true },
    chain,
  );
  await creaImages({ width: PREVIEW_WIDTH, order: NORMAL_PREVIEW_ORDER, selection, bordi: flags(0) }, chain);
  previews = {
    bordered: storedSet(BORDER_PREVIEW_ORDER, PREVIEW_WIDTH),
    normal: storedSet(NORMAL_PREVIEW_ORDER, PREVIEW_WIDTH),
  };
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

/**
 * The renderer reaches its images and its store through the platform, as in the app, with the render
 * worker at `workerUrl`; the photos are kept as the picker keeps them, and read back from there. One
 * untimed run of each render warms the page up.
 */
export async function prepare(paths: string[], workerUrl: string): Promise<void> {
  const photos = indexedDbPhotos();
  installPlatform({
    images: browserImages(photos, () => new Worker(workerUrl)),
    compressor: pictureCodec(),
    store: browserStore(),
  } as Platform);
  sources = await photos.keep(await Promise.all(paths.map(async (path) => (await fetch(path)).blob())));
  await previewPasses();
  await order(0);
  await order(1);
}

/** Both preview sets, timed from the kept photos to the store. */
export async function previewsMs(): Promise<number> {
  const start = performance.now();
  await previewPasses();
  return performance.now() - start;
}

/**
 * An order's thumbnails (from the last previews, as the app draws them) and then its print images, with
 * the same format for every photo: each timed, and the longest task on the page's thread meanwhile.
 */
export async function order(bordo: 0 | 1) {
  platform().store.clear();
  const chain = new RenderChain();
  const times = { thumbnailsMs: 0, printsMs: 0 };
  const longestMs = await longestTaskMs(async () => {
    const start = performance.now();
    await creaImages(
      { width: THUMB_WIDTH, order: ORDER, selection: sources, bordi: flags(bordo), previews },
      chain,
    );
    const thumbnailsDone = performance.now();
    await creaImages({ width: FULL_WIDTH, order: ORDER, selection: sources, bordi: flags(bordo) }, chain);
    times.thumbnailsMs = thumbnailsDone - start;
    times.printsMs = performance.now() - thumbnailsDone;
  });
  return { ...times, longestMs };
}

/** The print images of the last order, as data URLs. */
export function prints(): string[] {
  return storedSet(ORDER, FULL_WIDTH).map((print) => print ?? "");
}
