import { createHash } from "node:crypto";
import sharp from "sharp";

/** Print image and thumbnail sizes, landscape. */
export const PRINT = { width: 2152, height: 1416 } as const;
export const THUMB = { width: 128, height: 84 } as const;

/** A real JPEG file of one colour at the given size. */
export function makeJpeg({ width, height }: { width: number; height: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#d04070" } })
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** A real JPEG full of detail, about as large as a photo's print image. */
export function makeDetailedJpeg({ width, height }: { width: number; height: number }): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** A picture as the phone uploads it: a data URL without its first 22 characters. */
export function pictureField(bytes: Buffer): string {
  return `,${bytes.toString("base64")}`;
}

export function md5Hex(text: string): string {
  return createHash("md5").update(text).digest("hex");
}
