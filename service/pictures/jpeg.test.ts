/*
 * Checks the two header walks that decide whether a picture is decoded at all: one finds the frame
 * size, the other counts scans. Small byte-built files reach the branches that an encoder would
 * not produce on request, while files encoded by sharp show that the same walks hold on real
 * output. Unusable input must come back as undefined, not as an exception, since callers test for
 * that value.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { makeManyScanJpeg, PRINT } from "../../test/support/jpeg";
import { countScans, readJpegSize } from "./jpeg";

/** A JPEG skeleton: start marker, the given segments (marker and body), end marker. */
function jpegOf(...segments: [marker: number, body: number[]][]): Buffer {
  const bytes = [0xff, 0xd8];
  for (const [marker, body] of segments) {
    // The length field counts its own two bytes but not the marker: the 9-byte body from frame
    // gives 11, written as 0x00 0x0b.
    bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  return Buffer.from([...bytes, 0xff, 0xd9]);
}

/** A baseline frame header body: precision, height, width, one component. */
const frame = (width: number, height: number): number[] => [
  8,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  1,
  1,
  0x11,
  0,
];

describe("readJpegSize", () => {
  it.each([
    { width: 2152, height: 1416, progressive: false },
    { width: 84, height: 128, progressive: true },
  ])("reads $width x $height from a real file (progressive: $progressive)", async (shape) => {
    const bytes = await sharp({ create: { ...shape, channels: 3, background: "#336699" } })
      .jpeg({ progressive: shape.progressive })
      .toBuffer();
    expect(readJpegSize(bytes)).toEqual({ width: shape.width, height: shape.height });
  });

  it("skips the segments before the frame, the Huffman table included, and fill bytes", () => {
    // The table's marker 0xc4 lies inside the range of frame markers. Taken for a frame, its body
    // would read as 772 x 258, so the expected 300 x 200 proves it was skipped.
    const bytes = jpegOf(
      [0xe0, [0x4a, 0x46, 0x49, 0x46, 0]],
      [0xc4, [0, 1, 2, 3, 4, 5, 6, 7]],
      [0xc0, frame(300, 200)],
    );
    const padded = Buffer.concat([bytes.subarray(0, 2), Buffer.from([0xff, 0xff]), bytes.subarray(2)]);
    expect(readJpegSize(padded)).toEqual({ width: 300, height: 200 });
  });

  // Several cases hold a valid 300 x 200 frame, so they fail only if the walk stops for the right
  // reason. The overlong segment claims 0x1000 bytes in a file of eight.
  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["a PNG file", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")],
    ["text", Buffer.from("not a picture at all")],
    ["a file cut short after the frame", jpegOf([0xc0, frame(300, 200)]).subarray(0, -2)],
    ["scan data before any frame", jpegOf([0xda, [0, 0, 0]], [0xc0, frame(300, 200)])],
    ["a segment running past the end", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x00, 0xff, 0xd9])],
    ["a frame header too short for its size", jpegOf([0xc0, [8, 0, 200]])],
    ["no frame at all", jpegOf([0xe1, [1, 2, 3]])],
  ])("gives nothing for %s", (_case, bytes) => {
    expect(readJpegSize(bytes)).toBeUndefined();
  });
});

describe("countScans", () => {
  /** A file of the given scans, each a header followed by its data bytes. */
  const scansOf = (...data: number[][]): Buffer => {
    // The end marker comes off here and goes back on after the last scan; left in place, it would
    // end the count at 0.
    const frameAndScans = jpegOf([0xc2, frame(16, 16)]).subarray(0, -2);
    // Length 8 covers itself and the six bytes after it, so the scan's data starts right behind
    // them.
    const scans = data.map((bytes) => [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0, 0, ...bytes]);
    return Buffer.concat([frameAndScans, Buffer.from([...scans.flat(), 0xff, 0xd9])]);
  };

  // The three fill bytes run into the next marker's own 0xff, making four in a row before 0xda.
  it.each([
    ["a baseline file", 1, scansOf([1, 2, 3])],
    ["stuffed 0xFF bytes inside the data", 2, scansOf([0xff, 0x00, 0x12, 0xff, 0x00], [0x00])],
    ["restart markers inside the data", 1, scansOf([0x12, 0xff, 0xd0, 0x34, 0xff, 0xd7, 0x56])],
    ["fill bytes before the next marker", 2, scansOf([0x12, 0xff, 0xff, 0xff], [0x34])],
    ["scans with tables between them", 98, makeManyScanJpeg(PRINT, 98)],
    ["data that runs to the end without one", undefined, scansOf([1, 2, 3]).subarray(0, -2)],
    ["a scan header running past the end", undefined, Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x40])],
  ])("counts %s: %s", (_case, scans, bytes) => {
    expect(countScans(bytes)).toBe(scans);
  });

  it("counts ten in a progressive file of the usual script", async () => {
    const bytes = await sharp({ create: { width: 84, height: 128, channels: 3, background: "#336699" } })
      .jpeg({ progressive: true })
      .toBuffer();
    expect(countScans(bytes)).toBe(10);
  });
});
