import { renderPicture } from "../app/compose/render";
import { installPlatform, type Platform } from "../app/platform";
import { browserImages } from "../app/platform/images";
import { indexedDbPhotos } from "../app/platform/kept-photos";
import { pictureCodec } from "../app/platform/compressor";
import { PRINT_WIDTH } from "./support/print-image";
import { inTurn, medianMs } from "./support/timing";

export const FILL_SAMPLES = 5;
export const BANDS_SAMPLES = 3;

// The renderer reaches its images through the platform, as in the app; nothing else is used here.
installPlatform({ images: browserImages(indexedDbPhotos()), compressor: pictureCodec() } as Platform);

/** Every photo rendered to a print, filling and with bands, timed from its object URL to the data URL. */
export async function measure(paths: string[]) {
  // The photos sit in memory as object URLs, like the picker's, so the page's own fetch is not timed.
  const sources = await Promise.all(
    paths.map(async (path) => URL.createObjectURL(await (await fetch(path)).blob())),
  );
  const renderAll = (bands: boolean) =>
    inTurn(sources, (source) => renderPicture(source, PRINT_WIDTH, bands));
  return {
    fillMs: await medianMs(FILL_SAMPLES, () => renderAll(false)),
    bandsMs: await medianMs(BANDS_SAMPLES, () => renderAll(true)),
    fillPrints: await renderAll(false),
    bandsPrints: await renderAll(true),
  };
}
