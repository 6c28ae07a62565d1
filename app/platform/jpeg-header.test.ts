/*
 * Checks that the stored size is found in a JPEG's header, and that null comes back where there is
 * none to find. Real encoder output covers ordinary photos, while `segments` builds tiny files by
 * hand for header layouts an encoder would not readily produce.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { jpegFrameSize } from "./jpeg-header";

/**
 * The path is taken from the working directory, so the tests must start at the project's root.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(resolve("test/fixtures", name)));

async function jpeg(
  width: number,
  height: number,
  options: { progressive?: boolean; orientation?: number } = {},
) {
  let image = sharp({ create: { width, height, channels: 3, background: "#3070d0" } });
  // Writes only the tag; the pixels stay unturned, so the stored size remains as created.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return new Uint8Array(
    await image.jpeg({ quality: 75, progressive: options.progressive ?? false }).toBuffer(),
  );
}

/** Start of image, the given segments (marker, body), then a 5x3 baseline frame header after `fill` bytes. */
function segments(parts: Array<[number, number[]]>, fill = 0): Uint8Array {
  const bytes = [0xff, 0xd8];
  // A segment's length counts its own two bytes but not the marker: a body of 3 gives 5. The high
  // byte is fixed at 0, so a body may have at most 253 bytes.
  for (const [marker, body] of parts) bytes.push(0xff, marker, 0, body.length + 2, ...body);
  // Height comes before width in a frame header, hence 3 and then 5.
  bytes.push(...Array<number>(fill).fill(0xff), 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 5, 1, 1, 0x11, 0);
  return new Uint8Array(bytes);
}

describe("jpegFrameSize", () => {
  it.each([
    ["a baseline photo", () => jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["a progressive photo", () => jpeg(3000, 4000, { progressive: true }), { width: 3000, height: 4000 }],
    ["one pixel", () => jpeg(1, 1), { width: 1, height: 1 }],
    // The size as stored: turning it upright is the decoder's job.
    [
      "a photo behind its orientation tag",
      () => jpeg(1600, 1200, { orientation: 6 }),
      { width: 1600, height: 1200 },
    ],
    ["the journeys' turned photo", async () => fixture("exif-6.jpg"), { width: 1600, height: 1200 }],
  ])("reads %s", async (_case, bytes, size) => {
    expect(jpegFrameSize(await bytes())).toEqual(size);
  });

  // These table markers lie among the frame markers' numbers, so taking that whole range as frames
  // would read a size out of table bytes.
  it.each([
    ["Huffman tables before the frame", segments([[0xc4, [0, 1, 2]]])],
    ["arithmetic tables and fill bytes before the frame", segments([[0xcc, [0, 1]]], 2)],
  ])("skips %s", (_case, bytes) => {
    expect(jpegFrameSize(bytes)).toEqual({ width: 5, height: 3 });
  });

  // Nine bytes end just after the height, leaving no width. In the scan case a valid frame header
  // still follows, so null shows that the search stops at the scan.
  it.each([
    ["a file cut off after its first segment header", fixture("broken.jpg")],
    ["a file cut off inside the frame header", segments([]).slice(0, 9)],
    ["scan data before any frame", segments([[0xda, [1, 2, 3]]])],
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ["nothing", new Uint8Array()],
  ])("finds no size in %s", (_case, bytes) => {
    expect(jpegFrameSize(bytes)).toBeNull();
  });
});
