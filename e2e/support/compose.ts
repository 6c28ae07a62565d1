import type { Page, Request } from "playwright-core";
import { fileURLToPath } from "node:url";
import {
  imgDataKey,
  KEY,
  NORMAL_PREVIEW_ORDER,
  PREVIEW_WIDTH,
  rullinoKey,
  SLOTS,
  THUMB_WIDTH,
  type PictureWidth,
} from "../../app/core/keys";
import { DUPLICA_DELAY_MS, SETUP_DELAY_MS, UPLOADING_TEXT } from "../../app/compose/selection";
import { PRINT_RENDER_DELAY_MS, SENDING_TEXT } from "../../app/compose/preview";
import { phoneClock, skipDelay } from "./clock";

export type Fixture =
  "landscape-4x3" | "portrait-3x4" | "square" | "wide-16x9" | "tall-9x16" | "exif-6" | "broken";

export function fixture(name: Fixture): string {
  return fileURLToPath(new URL(`../../test/fixtures/${name}.jpg`, import.meta.url));
}

/**
 * Taps the photo entry and chooses the given photos in the real file chooser. From here on the
 * phone's clock is the journey's, so the waits that follow can be skipped.
 */
export async function pickPhotos(page: Page, photos: Fixture[]): Promise<void> {
  await pickPhotoFiles(page, photos.map(fixture));
}

/** As `pickPhotos`, with photo files from anywhere. */
export async function pickPhotoFiles(page: Page, files: string[]): Promise<void> {
  await phoneClock(page);
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("button", { name: /Galería de fotos/ })
    .first()
    .click();
  await (await chooser).setFiles(files);
}

/** Once the pick shows its loading indicator, the wait before the previews passes at once. */
export async function skipPickDelay(page: Page): Promise<void> {
  await page.getByText(UPLOADING_TEXT).waitFor();
  await skipDelay(page, SETUP_DELAY_MS);
}

/**
 * Waits until every photo of the selection has its picture of that width for the order: the render
 * stores a slot's photo as it starts on it and the picture once made, with no pause between a picture
 * and the next slot.
 */
async function picturesMade(page: Page, order: number, width: PictureWidth, timeout?: number) {
  const keys = SLOTS.map((slot) => [rullinoKey(slot), imgDataKey(order, width, slot)] as const);
  await page.waitForFunction(
    (pairs) => {
      const kept = pairs.filter(([slot]) => localStorage.getItem(slot) !== null);
      return kept.length > 0 && kept.every(([, picture]) => localStorage.getItem(picture) !== null);
    },
    keys,
    { polling: 50, ...(timeout === undefined ? {} : { timeout }) },
  );
}

/** Once both preview sets are made (the normal one comes last), the wait before the copies screen passes. */
export async function skipPreviewsDelay(page: Page): Promise<void> {
  await picturesMade(page, NORMAL_PREVIEW_ORDER, PREVIEW_WIDTH);
  await skipDelay(page, DUPLICA_DELAY_MS);
}

/** Chooses the photos, with the waits up to the copies screen passing at once. */
export async function choosePhotos(page: Page, photos: Fixture[]): Promise<void> {
  await pickPhotos(page, photos);
  await skipPickDelay(page);
  await skipPreviewsDelay(page);
}

/**
 * Taps "Enviar pedido"; once the thumbnails are made, as they are long before the print render starts
 * on a phone, the rest of the wait between them passes at once.
 */
export async function sendOrder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Enviar pedido" }).click();
  await page.getByText(SENDING_TEXT).waitFor();
  const order = Number(await page.evaluate((key) => localStorage.getItem(key), KEY.progressivoOrdine));
  // Thumbnails that take the whole wait (a photo that cannot be read) leave nothing to skip.
  const made = await picturesMade(page, order, THUMB_WIDTH, PRINT_RENDER_DELAY_MS).then(
    () => true,
    () => false,
  );
  if (made) await skipDelay(page, PRINT_RENDER_DELAY_MS);
}

/** The fields of the upload request, once it is sent. */
export function captureUpload(page: Page): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    const listener = (request: Request) => {
      if (!request.url().endsWith("/trelvane/decode_.php")) return;
      page.off("request", listener);
      resolve(new URLSearchParams(request.postData() ?? ""));
    };
    page.on("request", listener);
  });
}

/** From the start screen to an uploaded order on the order list. */
export async function composeOrder(page: Page, photos: Fixture[]): Promise<void> {
  await choosePhotos(page, photos);
  if (photos.length < 3) {
    await page.waitForURL(/#duplica$/);
    await page.getByRole("button", { name: "Continuar" }).click();
  }
  await page.waitForURL(/#preview$/);
  await sendOrder(page);
  await page.waitForURL(/#listaordini$/);
}
