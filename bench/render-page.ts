import { photoRatio, placement } from "../app/compose/placement";
import { browserImages } from "../app/platform/images";
import { JPEG_QUALITY, PRINT_WIDTH } from "./support/print-image";
import { inTurn, medianMs } from "./support/timing";

export const FILL_SAMPLES = 5;
export const BANDS_SAMPLES = 3;

const images = browserImages();

/** One print image the way the app renders a slot: read, measure, place, render. */
async function renderPrint(source: string, bands: boolean): Promise<string> {
  const photo = await images.read(source);
  const size = await images.measure(photo);
  const where = placement(PRINT_WIDTH, photoRatio(size.width, size.height), bands);
  return images.render(photo, where, JPEG_QUALITY);
}

/** Every photo rendered to a print, filling and with bands, timed from its object URL to the data URL. */
export async function measure(paths: string[]) {
  // The photos sit in memory as object URLs, like the picker's, so the page's own fetch is not timed.
  const sources = await Promise.all(
    paths.map(async (path) => URL.createObjectURL(await (await fetch(path)).blob())),
  );
  const renderAll = (bands: boolean) => inTurn(sources, (source) => renderPrint(source, bands));
  return {
    fillMs: await medianMs(FILL_SAMPLES, () => renderAll(false)),
    bandsMs: await medianMs(BANDS_SAMPLES, () => renderAll(true)),
    fillPrints: await renderAll(false),
    bandsPrints: await renderAll(true),
  };
}
