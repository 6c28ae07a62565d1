import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { photoRatio, placement } from "../app/compose/placement";
import type { Placement } from "../app/platform/images";
import type { BenchModule } from "./support/bench-module";
import { measureInPage } from "./support/browser-page";
import { CAMERA_PHOTOS, writeCameraPhotos } from "./support/camera-photos";
import { FULL_WIDTH, PREVIEW_WIDTH, THUMB_WIDTH, type PictureWidth } from "../app/core/keys";
import { JPEG_QUALITY } from "./support/print-image";
import { inTurn, medianMs, ratio } from "./support/timing";
import { SAMPLES, type measure } from "./render-page";

const DATA_URL_PREFIX = "data:image/jpeg;base64,";
const ROUNDS = 3;

/** Where the photo lands on the picture, from its size as the gallery shows it. */
async function photoPlacement(file: Buffer, width: PictureWidth, bands: boolean): Promise<Placement> {
  const size = (await sharp(file).metadata()).autoOrient;
  return placement(width, photoRatio(size.width, size.height), bands);
}

/** The part of the drawn rectangle that lands on the surface, along one axis. */
function visibleSpan(offset: number, drawn: number, surface: number) {
  const start = Math.max(0, offset);
  const size = Math.min(offset + drawn, surface) - start;
  return { cut: start - offset, size, before: start, after: surface - start - size };
}

/** The same picture with sharp: decode, resize, crop what overhangs, pad with white, encode, Base64. */
async function sharpPicture(path: string, width: PictureWidth, bands: boolean): Promise<string> {
  const file = await readFile(path);
  const p = await photoPlacement(file, width, bands);
  const across = visibleSpan(p.left, p.w, p.surfaceWidth);
  const down = visibleSpan(p.top, p.h, p.surfaceHeight);
  const jpeg = await sharp(file)
    .autoOrient()
    .resize(p.w, p.h, { fit: "fill", kernel: "lanczos3" })
    .extract({ left: across.cut, top: down.cut, width: across.size, height: down.size })
    .extend({
      left: across.before,
      right: across.after,
      top: down.before,
      bottom: down.after,
      background: "#FFFFFF",
    })
    .jpeg({ quality: Math.round(JPEG_QUALITY * 100) })
    .toBuffer();
  return DATA_URL_PREFIX + jpeg.toString("base64");
}

/** The prints' total JPEG size, and a warning when one is not the size its placement asks for. */
async function describePrints(prints: string[], paths: string[], bands: boolean): Promise<string> {
  const jpegs = prints.map((print) => Buffer.from(print.slice(DATA_URL_PREFIX.length), "base64"));
  const wrong = await Promise.all(
    jpegs.map(async (jpeg, index) => {
      const { width, height } = await sharp(jpeg).metadata();
      const p = await photoPlacement(await readFile(paths[index] ?? ""), FULL_WIDTH, bands);
      return width !== p.surfaceWidth || height !== p.surfaceHeight;
    }),
  );
  const kib = jpegs.reduce((sum, jpeg) => sum + jpeg.length, 0) / 1024;
  return `${kib.toFixed(0)} KiB${wrong.includes(true) ? " (WRONG SIZE)" : ""}`;
}

export const renderBench: BenchModule = {
  name: "rendering three 12 MP photos: the app's renderer in Chromium against sharp in Node",
  async run(context) {
    const folder = await mkdtemp(join(tmpdir(), "kavrilo-bench-"));
    try {
      const paths = await writeCameraPhotos(folder);
      const served = Object.fromEntries(paths.map((path) => [`/photos/${basename(path)}`, path]));
      type Figures = Awaited<ReturnType<typeof measure>>;
      const renderAll = (width: PictureWidth, bands: boolean) =>
        inTurn(paths, (path) => sharpPicture(path, width, bands));
      const sharpPreviews = async () => {
        await renderAll(PREVIEW_WIDTH, true);
        await renderAll(PREVIEW_WIDTH, false);
      };
      const sharpOrder = async (bands: boolean) => {
        await renderAll(THUMB_WIDTH, bands);
        return renderAll(FULL_WIDTH, bands);
      };
      // This machine's speed drifts over minutes: each round times both sides back to back, and each
      // figure is the median round's ratio.
      const rounds: Array<{ ours: Figures; sharp: { previewMs: number; fillMs: number; bandsMs: number } }> =
        [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const ours = await measureInPage<Figures>(
          context,
          new URL("./render-page.ts", import.meta.url).pathname,
          served,
        );
        rounds.push({
          ours,
          sharp: {
            previewMs: await medianMs(SAMPLES, sharpPreviews),
            fillMs: await medianMs(SAMPLES, () => sharpOrder(false)),
            bandsMs: await medianMs(SAMPLES, () => sharpOrder(true)),
          },
        });
      }
      const ms = (time: number): string => `${time.toFixed(0)} ms`;
      const figure = (label: string, key: "previewMs" | "fillMs" | "bandsMs") => {
        const byRatio = [...rounds].sort((a, b) => a.ours[key] / a.sharp[key] - b.ours[key] / b.sharp[key]);
        const { ours, sharp } = byRatio[Math.floor(ROUNDS / 2)] ?? rounds[0]!;
        const all = byRatio.map((r) => ratio(r.ours[key], r.sharp[key])).join(", ");
        return (
          `${label}: ours ${ms(ours[key])} / sharp ${ms(sharp[key])} = ${ratio(ours[key], sharp[key])}` +
          ` (goal <= 1.5; the median of rounds ${all})`
        );
      };
      const longTasks = rounds.map((r) => r.ours.longTaskMs).sort((a, b) => a - b);
      const { ours } = rounds[0]!;
      const photoBytes = (await Promise.all(paths.map((path) => readFile(path)))).reduce(
        (sum, file) => sum + file.length,
        0,
      );
      return [
        `photos: ${CAMERA_PHOTOS.map(({ width, height }) => `${width}x${height}`).join(", ")},` +
          ` ${(photoBytes / 2 ** 20).toFixed(1)} MiB of JPEG, rendered one after another`,
        figure("preview passes (bands, then fill, 192 px)", "previewMs"),
        figure("order, fill (128 px thumbnails, then prints)", "fillMs"),
        figure("order, bands (128 px thumbnails, then prints)", "bandsMs"),
        `longest task on the page's thread during an order: ${ms(longTasks[Math.floor(ROUNDS / 2)] ?? NaN)}` +
          ` (goal <= 200 ms; rounds ${longTasks.map(ms).join(", ")})`,
        `fill prints: ours ${await describePrints(ours.fillPrints, paths, false)},` +
          ` sharp ${await describePrints(await sharpOrder(false), paths, false)}`,
        `bands prints: ours ${await describePrints(ours.bandsPrints, paths, true)},` +
          ` sharp ${await describePrints(await sharpOrder(true), paths, true)}`,
      ];
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
};
