import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../test/support/chromium";

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a one-frame Y4M video of a picture centred on white, for Chromium's fake camera: the phone
 * "sees" exactly what the booth's screen shows.
 */
export async function writeCameraVideo(picture: Buffer, file: string): Promise<void> {
  const side = Math.min(WIDTH, HEIGHT) - 80;
  const { data } = await sharp(
    await sharp(picture).resize(side, side, { fit: "contain", background: "#fff" }).toBuffer(),
  )
    .flatten({ background: "#fff" })
    .extend({
      top: (HEIGHT - side) / 2,
      bottom: (HEIGHT - side) / 2,
      left: (WIDTH - side) / 2,
      right: (WIDTH - side) / 2,
      background: "#fff",
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  for (let i = 0; i < WIDTH * HEIGHT; i += 1) {
    const [r = 0, g = 0, b = 0] = [data[i * 3], data[i * 3 + 1], data[i * 3 + 2]];
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  writeFileSync(file, Buffer.concat([Buffer.from(header), luma, chroma]));
}

/**
 * A Chromium whose camera films a file, and `film` to put a picture in front of it: Chromium reads the
 * file when the camera starts, so the test films the booth right before the scan.
 */
export async function phoneCamera(): Promise<{ browser: Browser; film: (picture: Buffer) => Promise<void> }> {
  const file = join(mkdtempSync(join(tmpdir(), "kavrilo-camera-")), "camera.y4m");
  await writeCameraVideo(await blankPicture(), file);
  return { browser: await chromiumFilming(file), film: (picture) => writeCameraVideo(picture, file) };
}

/** A white picture: what the camera films with nothing in front of it. */
export function blankPicture(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
    .png()
    .toBuffer();
}

/** A Chromium whose camera films the given video, with the camera permission granted without asking. */
function chromiumFilming(video: string): Promise<Browser> {
  return launchChromium({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
