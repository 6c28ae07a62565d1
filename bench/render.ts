/*
 * Times the app's page rendering photos against the same pictures made with sharp, and returns the
 * comparison as lines of text. A run writes the photos and a worker bundle into a temporary
 * folder, serves them to a bench page, warms both sides up and then times them in rounds. Photos,
 * previews and prints are matched by index throughout, so their order has to stay the same from
 * step to step. After the rounds, both sides' prints are measured against the size their placement
 * gives.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { photoRatio, placement } from "../app/compose/placement";
import type { Placement } from "../app/platform/images";
import type { BenchModule } from "./support/bench-module";
import { build } from "esbuild";
import { openBenchPage } from "./support/browser-page";
import { CAMERA_PHOTOS, writeCameraPhotos } from "./support/camera-photos";
import { FULL_WIDTH, PREVIEW_WIDTH, THUMB_WIDTH, type PictureWidth } from "../app/core/keys";
import { JPEG_QUALITY } from "./support/print-image";
import { inTurn, spread } from "./support/timing";

const DATA_URL_PREFIX = "data:image/jpeg;base64,";
// Each round times one run of every render on both sides: enough rounds for a spread worth quoting.
const ROUNDS = 11;
/**
 * Both the key under which the bundle is served and the address handed to the page's prepare; the
 * two have to match or the worker does not load.
 */
const WORKER_URL = "/render-worker.js";

/** Where the photo lands on the picture, from its size as the gallery shows it. */
async function photoPlacement(file: Buffer, width: PictureWidth, bands: boolean): Promise<Placement> {
  // The size after the EXIF rotation: a 4000x3000 file marked as a quarter turn counts as
  // 3000x4000. The plain width and height would give the wrong ratio for such a photo.
  const size = (await sharp(file).metadata()).autoOrient;
  return placement(width, photoRatio(size.width, size.height), bands);
}

/** The part of the drawn rectangle that lands on the surface, along one axis. */
function visibleSpan(offset: number, drawn: number, surface: number) {
  // Offset -20, drawn 1000, surface 900 gives cut 20, size 900 and no padding; offset 30, drawn
  // 840 gives cut 0, size 840 and 30 on either side. Before, size and after add up to the surface.
  // The rectangle has to overlap the surface, or size is not positive and sharp refuses the crop.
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
  // The crop is in the resized picture's coordinates, so it has to follow the resize, and the
  // padding then brings the result to exactly the surface's size.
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

/** A thumbnail with sharp as the app draws one: its photo's preview scaled down to the thumbnail's surface. */
async function sharpThumbnail(preview: string, surface: Placement): Promise<string> {
  // The prefix has to come off before decoding, as it is not part of the Base64. An empty preview
  // leaves an empty buffer, which sharp rejects, so a missing preview stops the run.
  const jpeg = await sharp(Buffer.from(preview.slice(DATA_URL_PREFIX.length), "base64"))
    .resize(surface.surfaceWidth, surface.surfaceHeight, { fit: "fill", kernel: "lanczos3" })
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
      // The expected size is worked out again from the photo at the same index, so prints must
      // come in the order of paths.
      const p = await photoPlacement(await readFile(paths[index] ?? ""), FULL_WIDTH, bands);
      return width !== p.surfaceWidth || height !== p.surfaceHeight;
    }),
  );
  const kib = jpegs.reduce((sum, jpeg) => sum + jpeg.length, 0) / 1024;
  // A wrong size only marks the line; the run goes on and the figures are still returned.
  return `${kib.toFixed(0)} KiB${wrong.includes(true) ? " (WRONG SIZE)" : ""}`;
}

/** The render worker bundled as the app's build bundles it, written into `folder`. */
async function writeRenderWorker(folder: string): Promise<string> {
  const path = join(folder, "render-worker.js");
  // The page starts the worker without the module type, so it has to be one classic script with
  // its imports bundled in.
  await build({
    entryPoints: [new URL("../app/platform/render-worker.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outfile: path,
  });
  return path;
}

/** One run of a task, in milliseconds. */
async function timeMs(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const ms = (time: number): string => `${time.toFixed(0)} ms`;
const times = (value: number): string => `${value.toFixed(2)}x`;

/**
 * Pairs hold ours first and sharp second, the order in which versus divides them. The longest task
 * is measured on our side alone.
 */
interface Round {
  previews: [number, number];
  fill: [OrderTimes, OrderTimes];
  bands: [OrderTimes, OrderTimes];
  longestMs: number;
}
interface OrderTimes {
  thumbnailsMs: number;
  printsMs: number;
}
const total = (order: OrderTimes) => order.thumbnailsMs + order.printsMs;

/** Ours against sharp over the rounds: the medians, and the ratio's median, 90th percentile and range. */
function versus(label: string, pairs: Array<[number, number]>, goal: string): string {
  // Ratios are taken within a round before the median. Rounds of 100/100, 240/200 and 300/150 give
  // 1, 1.2 and 2, so 1.20x, while the medians 240 and 150 alone would suggest 1.6.
  const ratios = spread(pairs.map(([ours, peer]) => ours / peer));
  const [ours, peer] = [spread(pairs.map(([o]) => o)).median, spread(pairs.map(([, p]) => p)).median];
  return (
    `${label}: ours ${ms(ours)} / sharp ${ms(peer)}: ${times(ratios.median)} median of ${pairs.length} rounds` +
    ` (p90 ${times(ratios.p90)}, range ${times(ratios.min)}-${times(ratios.max)}${goal})`
  );
}

export const renderBench: BenchModule = {
  name: "rendering three 12 MP photos: the app's renderer in Chromium against sharp in Node",
  async run(context) {
    const folder = await mkdtemp(join(tmpdir(), "kavrilo-bench-"));
    try {
      const paths = await writeCameraPhotos(folder);
      const served: Record<string, string> = Object.fromEntries(
        paths.map((path) => [`/photos/${basename(path)}`, path]),
      );
      // Taken before the worker is added to the served files, so that prepare does not get the
      // script as a photo.
      const photoUrls = Object.keys(served);
      served[WORKER_URL] = await writeRenderWorker(folder);
      const renderAll = (width: PictureWidth, bands: boolean) =>
        inTurn(paths, (path) => sharpPicture(path, width, bands));
      // Both sides draw an order's thumbnails from the previews they made last, as the app does.
      const previews = { bands: [] as string[], fill: [] as string[] };
      const sharpPreviews = async () => {
        previews.bands = await renderAll(PREVIEW_WIDTH, true);
        previews.fill = await renderAll(PREVIEW_WIDTH, false);
      };
      // Read ahead of the rounds, so that neither these reads nor the thumbnail surfaces count in
      // sharp's thumbnail times.
      const files = await Promise.all(paths.map((path) => readFile(path)));
      const thumbnailSurfaces = async (bands: boolean) =>
        Promise.all(files.map((file) => photoPlacement(file, THUMB_WIDTH, bands)));
      const surfaces = { bands: await thumbnailSurfaces(true), fill: await thumbnailSurfaces(false) };
      // Looks the previews up when called, so it draws from the latest sharpPreviews; before the
      // first one the lists are empty and the fallback would fail.
      const sharpThumbnails = (format: "bands" | "fill") =>
        inTurn(
          surfaces[format].map((surface, index) => ({ surface, preview: previews[format][index] ?? "" })),
          ({ preview, surface }) => sharpThumbnail(preview, surface),
        );
      const sharpOrder = async (bands: boolean): Promise<OrderTimes> => {
        const thumbnailsMs = await timeMs(() => sharpThumbnails(bands ? "bands" : "fill"));
        return { thumbnailsMs, printsMs: await timeMs(() => renderAll(FULL_WIDTH, bands)) };
      };
      const page = await openBenchPage(
        context,
        new URL("./render-page.ts", import.meta.url).pathname,
        served,
      );
      try {
        // Has to be the first call: it installs the platform and keeps the photos that the later
        // calls render. It also does the page's own warm-up.
        await page.call("prepare", photoUrls, WORKER_URL);
        await sharpPreviews();
        await sharpOrder(false);
        // This machine's speed drifts over minutes: each round times both sides back to back, and the
        // figures are the rounds' spread of ratios.
        const rounds: Round[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          // This pair of times hides the outer previews inside the loop; sharpPreviews still
          // refills the outer ones, which the sharp orders below draw from.
          const previews: [number, number] = [
            await page.call<number>("previewsMs"),
            await timeMs(sharpPreviews),
          ];
          // The page takes 0 for no border, matched with false on sharp's side, and 1 for bands,
          // matched with true.
          const fill = await page.call<OrderTimes & { longestMs: number }>("order", 0);
          const sharpFill = await sharpOrder(false);
          const bands = await page.call<OrderTimes & { longestMs: number }>("order", 1);
          const sharpBands = await sharpOrder(true);
          rounds.push({
            previews,
            fill: [fill, sharpFill],
            bands: [bands, sharpBands],
            longestMs: Math.max(fill.longestMs, bands.longestMs),
          });
        }
        const goal = "; goal <= 1.2";
        // Turns each round into an [ours, sharp] pair of numbers: with total, orders of 30 + 400
        // and 20 + 300 ms become [430, 320]. The cast is needed because map on a tuple gives a
        // plain array type.
        const orders = (pick: (round: Round) => [OrderTimes, OrderTimes], of: (o: OrderTimes) => number) =>
          rounds.map((round) => pick(round).map(of) as [number, number]);
        const longest = spread(rounds.map((round) => round.longestMs));
        const thumbnails = spread(rounds.map((round) => round.fill[0].thumbnailsMs));
        const peerThumbnails = spread(rounds.map((round) => round.fill[1].thumbnailsMs));
        // The page's prints come from its last order, and each order clears the store first. So
        // the fill prints have to be fetched before the bands order runs.
        const fillPrints = (await page.call("order", 0), await page.call<string[]>("prints"));
        const bandsPrints = (await page.call("order", 1), await page.call<string[]>("prints"));
        const photoBytes = files.reduce((sum, file) => sum + file.length, 0);
        const sharpPrints = async (bands: boolean) =>
          describePrints(await renderAll(FULL_WIDTH, bands), paths, bands);
        return [
          `photos: ${CAMERA_PHOTOS.map(({ width, height }) => `${width}x${height}`).join(", ")},` +
            ` ${(photoBytes / 2 ** 20).toFixed(1)} MiB of JPEG, kept as the picker keeps them, rendered one after another`,
          versus(
            "preview passes (bands, then fill, 192 px)",
            rounds.map((r) => r.previews),
            goal,
          ),
          versus(
            "order, fill (128 px thumbnails, then prints)",
            orders((r) => r.fill, total),
            goal,
          ),
          versus(
            "order, bands (128 px thumbnails, then prints)",
            orders((r) => r.bands, total),
            goal,
          ),
          ...(["fill", "bands"] as const).map((format) =>
            versus(
              `  of which the ${format} prints alone`,
              orders(
                (r) => r[format],
                (o) => o.printsMs,
              ),
              "",
            ),
          ),
          `thumbnails: ours ${ms(thumbnails.median)}, sharp ${ms(peerThumbnails.median)}, both drawn from` +
            " their previews (medians)",
          `longest task on the page's thread during an order: ${ms(longest.median)} median, ${ms(longest.max)} at most` +
            " (goal <= 200 ms; 0 when none passed 50 ms)",
          `fill prints: ours ${await describePrints(fillPrints, paths, false)}, sharp ${await sharpPrints(false)}`,
          `bands prints: ours ${await describePrints(bandsPrints, paths, true)}, sharp ${await sharpPrints(true)}`,
        ];
      } finally {
        // Runs before the outer cleanup, so the page is closed while the folder with its served
        // files still exists.
        await page.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
};
