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

/** Entropy-coded bits, written as a JPEG scan holds them: 0xFF stuffed with 0x00, the end padded with ones. */
function scanBits(write: (put: (value: number, length: number) => void) => void): number[] {
  const bytes: number[] = [];
  let current = 0;
  let filled = 0;
  const put = (value: number, length: number) => {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      current = (current << 1) | ((value >> bit) & 1);
      filled += 1;
      if (filled === 8) {
        bytes.push(current);
        if (current === 0xff) bytes.push(0x00);
        current = 0;
        filled = 0;
      }
    }
  };
  write(put);
  if (filled > 0) put(0xff, 8 - filled);
  return bytes;
}

/**
 * A grey progressive JPEG whose decoder goes over the whole picture in `scans` scans (at least 14):
 * the DC coefficients in fourteen, one bit of precision each, then one AC coefficient band per scan.
 * Every coefficient is zero, so it is small, and it is a valid file that any decoder reads.
 */
export function makeManyScanJpeg(
  { width, height }: { width: number; height: number },
  scans: number,
): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const sixteen = (counts: Record<number, number>) =>
    Array.from({ length: 16 }, (_, at) => counts[at + 1] ?? 0);
  const header = [
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    ...segment(0xc2, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    // DC: one code, "0", for a difference of zero. AC: "00" and "01" for runs of 2^13 and 2^14 empty blocks.
    ...segment(0xc4, [0x00, ...sixteen({ 1: 1 }), 0x00, 0x10, ...sixteen({ 2: 2 }), 0xd0, 0xe0]),
  ];
  const scan = (spectral: [number, number], approximation: number, bits: number[]) => [
    ...segment(0xda, [1, 1, 0x00, ...spectral, approximation]),
    ...bits,
  ];
  const body: number[] = [];
  body.push(
    ...scan(
      [0, 0],
      13,
      scanBits((put) => {
        for (let n = 0; n < blocks; n += 1) put(0, 1);
      }),
    ),
  );
  for (let low = 12; low >= 0; low -= 1) {
    body.push(
      ...scan(
        [0, 0],
        ((low + 1) << 4) | low,
        scanBits((put) => {
          for (let n = 0; n < blocks; n += 1) put(0, 1);
        }),
      ),
    );
  }
  // Each AC scan says "every block empty" as end-of-band runs of at most 2^15 - 1 blocks.
  const emptyBand = scanBits((put) => {
    for (let left = blocks; left > 0;) {
      const run = Math.min(left, 32_767);
      const bits = Math.floor(Math.log2(run));
      if (bits !== 13 && bits !== 14) throw new Error(`a run of ${run} blocks has no code here`);
      put(bits === 13 ? 0b00 : 0b01, 2);
      put(run - 2 ** bits, bits);
      left -= run;
    }
  });
  for (let band = 1; band <= scans - 14; band += 1) {
    const coefficient = ((band - 1) % 63) + 1;
    body.push(...scan([coefficient, coefficient], 0, emptyBand));
  }
  return Buffer.from([...header, ...body, 0xff, 0xd9]);
}
