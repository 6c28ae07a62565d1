import sharp from "sharp";
import { countScans, readJpegSize, type PixelSize } from "./jpeg";

/** A long and a short side in pixels; a picture of either orientation has them. */
export type Sides = readonly [long: number, short: number];

function hasSides({ width, height }: PixelSize, [long, short]: Sides): boolean {
  return (width === long && height === short) || (width === short && height === long);
}

// One picture at a time decodes on each upload worker, and a JPEG decodes on one thread whatever
// libvips has: its pool of threads, each with its own allocator arena, and its cache of operations
// would only hold memory that the next upload does not get back.
sharp.cache(false);
sharp.concurrency(1);

/**
 * The most scans a picture may have. The phone's canvas writes one; a progressive file of any common
 * encoder has about ten. Each scan is one more pass of the decoder over the whole picture, whose
 * coefficients it holds all along, so a file of a hundred small scans costs a hundred decodes.
 */
export const MAX_SCANS = 32;

/**
 * Whether the bytes are a whole JPEG file of that size whose pixels all decode. A header can claim any
 * size, and a few bytes of one colour can claim enough pixels to fill the memory, so a picture is
 * decoded only when its header gives the size wanted, and the decoder is held to that many pixels
 * whatever it reads, and to a bounded number of passes over them. Any damage the decoder notices refuses it: the phone's canvas makes clean files.
 */
export async function decodesAs(bytes: Buffer, sides: Sides): Promise<boolean> {
  const claimed = readJpegSize(bytes);
  if (claimed === undefined || !hasSides(claimed, sides)) return false;
  const scans = countScans(bytes);
  if (scans === undefined || scans > MAX_SCANS) return false;
  try {
    // Only the last row comes out: reaching it decodes every row before it, one at a time, so the
    // memory a check takes is a few rows rather than the whole picture.
    const { width, height } = claimed;
    await sharp(bytes, { failOn: "warning", limitInputPixels: sides[0] * sides[1] })
      .extract({ left: 0, top: height - 1, width, height: 1 })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}
