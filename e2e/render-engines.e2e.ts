import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Worker } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { newPhone, seedStore } from "./support/phone";
import { captureUpload, composeOrder } from "./support/compose";
import { ON_SHELL_BUILD } from "./support/shell-build";

const service = serviceForJourneys();

const RENDER_WORKER = /\/render-worker-[^/]*\.js$/;
const BUILD_FOLDER = fileURLToPath(new URL(`../dist/${ON_SHELL_BUILD ? "shell" : "app"}/`, import.meta.url));

/** The built render worker, as the phone would load it, with `prelude` run first in its scope. */
function workerScriptWith(prelude: string) {
  return (context: BrowserContext) =>
    context.route(RENDER_WORKER, (route) => {
      const file = BUILD_FOLDER + new URL(route.request().url()).pathname.slice(1);
      const body = `${prelude}\n${readFileSync(file, "utf8")}`;
      return route.fulfill({ contentType: "text/javascript", body });
    });
}

/** A picture of an upload field (a comma, then the JPEG in Base64), read back as pixels. */
async function picture(field: string | null) {
  const { data, info } = await sharp(Buffer.from((field ?? "").slice(1), "base64"))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0] as const;
  };
  const isRed = (x: number, y: number) => at(x, y)[0] > 150 && at(x, y)[1] < 90 && at(x, y)[2] < 90;
  const isBlue = (x: number, y: number) => at(x, y)[2] > 140 && at(x, y)[0] < 90;
  const isWhite = (x: number, y: number) => at(x, y).every((v) => v > 245);
  return { size: [info.width, info.height], isRed, isBlue, isWhite };
}

/** Whether the render worker's own script ran: it answers the page's messages. */
async function ranItsScript(worker: Worker): Promise<boolean> {
  return worker.evaluate(() => typeof self.onmessage === "function").catch(() => false);
}

describe("the order's pictures on engines old and new", () => {
  // What became of the render worker: it drew, none was asked for, or one was asked for and given up.
  it.each<[string, (context: BrowserContext) => Promise<unknown>, "drew" | "none" | "given up"]>([
    ["drawn in the render worker", async () => {}, "drew"],
    [
      "drawn on the page where the engine has no workers",
      (context) => context.addInitScript(() => Reflect.deleteProperty(window, "Worker")),
      "none",
    ],
    [
      "drawn on the page where the engine has no OffscreenCanvas",
      (context) => context.addInitScript(() => Reflect.deleteProperty(window, "OffscreenCanvas")),
      "none",
    ],
    [
      "drawn on the page's own canvas where OffscreenCanvas draws nothing in 2D, in a worker or not",
      async (context) => {
        await context.addInitScript(() => {
          OffscreenCanvas.prototype.getContext = () => null;
        });
        await workerScriptWith("OffscreenCanvas.prototype.getContext = () => null;")(context);
      },
      "given up",
    ],
    [
      "drawn on the page where the worker's script does not load",
      (context) => context.route(RENDER_WORKER, (route) => route.abort()),
      "given up",
    ],
    [
      "drawn on the page where the worker has no drawing surface",
      workerScriptWith("Reflect.deleteProperty(self, 'OffscreenCanvas');"),
      "given up",
    ],
  ])("are %s, exact as ever", async (_case, engine, worker) => {
    const { page, context } = await newPhone();
    await engine(context);
    await seedStore(context, { privacy: "1" });
    // Asked for by the page, not by the app's service worker keeping every file of the build.
    let workerAsked = false;
    context.on("request", (request) => {
      workerAsked ||= RENDER_WORKER.test(request.url()) && request.serviceWorker() === null;
    });
    // Asked as each worker starts: one that cannot draw is ended as soon as it says so.
    const workersRan: Array<Promise<boolean>> = [];
    page.on("worker", (started) => {
      if (RENDER_WORKER.test(started.url())) workersRan.push(ranItsScript(started));
    });
    await page.goto(service.url);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    const upload = captureUpload(page);
    await composeOrder(page, ["landscape-4x3", "exif-6"]);
    const fields = await upload;
    if (worker === "drew") expect(await Promise.all(workersRan)).toContain(true);
    else expect(workerAsked).toBe(worker === "given up");

    const [landscape, turned, landscapeThumb, turnedThumb] = await Promise.all(
      ["imgData_0", "imgData_1", "imgThumb_0", "imgThumb_1"].map((name) => picture(fields.get(name))),
    );
    expect([landscape?.size, turned?.size, landscapeThumb?.size, turnedThumb?.size]).toEqual([
      [2152, 1416],
      [1416, 2152],
      [128, 84],
      [84, 128],
    ]);
    // 4:3 filled, cropped top and bottom; the sideways photo upright, its red half on top.
    expect([landscape?.isWhite(2, 2), landscape?.isRed(10, 708), landscape?.isBlue(2140, 708)]).toEqual([
      false,
      true,
      true,
    ]);
    expect([turned?.isRed(708, 300), turned?.isBlue(708, 1850)]).toEqual([true, true]);
    expect([landscapeThumb?.isRed(3, 42), landscapeThumb?.isBlue(124, 42)]).toEqual([true, true]);
    expect([turnedThumb?.isRed(42, 10), turnedThumb?.isBlue(42, 118)]).toEqual([true, true]);
    await context.close();
  });
});
