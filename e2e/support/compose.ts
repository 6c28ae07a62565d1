import type { Page, Request } from "playwright-core";
import { fileURLToPath } from "node:url";

export type Fixture =
  "landscape-4x3" | "portrait-3x4" | "square" | "wide-16x9" | "tall-9x16" | "exif-6" | "broken";

export function fixture(name: Fixture): string {
  return fileURLToPath(new URL(`../../test/fixtures/${name}.jpg`, import.meta.url));
}

/** Taps the photo entry and chooses the given photos in the real file chooser. */
export async function pickPhotos(page: Page, photos: Fixture[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("button", { name: /Galería de fotos/ })
    .first()
    .click();
  await (await chooser).setFiles(photos.map(fixture));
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
  await pickPhotos(page, photos);
  if (photos.length < 3) {
    await page.waitForURL(/#duplica$/);
    await page.getByRole("button", { name: "Continuar" }).click();
  }
  await page.waitForURL(/#preview$/);
  await page.getByRole("button", { name: "Enviar pedido" }).click();
  await page.waitForURL(/#listaordini$/);
}
