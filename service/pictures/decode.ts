import sharp from "sharp";
import { readJpegSize, type PixelSize } from "./jpeg";

/**
 * The size of a whole JPEG file whose pixels all decode; undefined for anything else. A header alone
 * can claim any size, so every pixel is decoded, and any damage the decoder notices refuses it: the
 * phone's canvas makes clean files.
 */
export async function decodeJpeg(bytes: Buffer): Promise<PixelSize | undefined> {
  if (readJpegSize(bytes) === undefined) return undefined;
  try {
    const { info } = await sharp(bytes, { failOn: "warning" }).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  } catch {
    return undefined;
  }
}
