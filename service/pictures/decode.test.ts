import sharp from "sharp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeJpeg, makeManyScanJpeg, PRINT } from "../../test/support/jpeg";
import { decodesAs, MAX_SCANS } from "./decode";

// The decoder is watched, to see which pictures it is given at all.
vi.mock("sharp", async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof sharp }>()).default;
  return { default: Object.assign(vi.fn(real), real) };
});

const PRINT_SIDES = [PRINT.width, PRINT.height] as const;

/** The picture with its frame header claiming another size; its scan data stays as it was. */
function claiming(bytes: Buffer, width: number, height: number): Buffer {
  const patched = Buffer.from(bytes);
  for (let at = 2; at < patched.length - 9; at += 1) {
    if (patched[at] === 0xff && patched[at + 1] === 0xc0) {
      patched.writeUInt16BE(height, at + 5);
      patched.writeUInt16BE(width, at + 7);
      return patched;
    }
  }
  throw new Error("no baseline frame header");
}

const print = await makeJpeg(PRINT);
const upright = await makeJpeg({ width: PRINT.height, height: PRINT.width });
const wider = await makeJpeg({ width: PRINT.width + 1, height: PRINT.height });

describe("decodesAs", () => {
  beforeEach(() => vi.mocked(sharp).mockClear());

  it.each([
    ["a print", true, true, print],
    ["a print the other way up", true, true, upright],
    [
      "a print cut short",
      false,
      true,
      Buffer.concat([print.subarray(0, print.length / 2), Buffer.from([0xff, 0xd9])]),
    ],
    // A picture bomb: a few bytes whose header asks for 16383 x 16383 pixels, 800 MB decoded.
    ["a header claiming 16383 x 16383", false, false, claiming(print, 16383, 16383)],
    ["a picture one pixel wider than a print", false, false, wider],
    // Each scan is one more pass over the whole picture: a hundred of them, a hundred decodes.
    ["a progressive print of as many scans as allowed", true, true, makeManyScanJpeg(PRINT, MAX_SCANS)],
    ["a progressive print of one scan more", false, false, makeManyScanJpeg(PRINT, MAX_SCANS + 1)],
    ["a progressive print of 98 scans", false, false, makeManyScanJpeg(PRINT, 98)],
  ])("%s: taken %s, decoded %s", async (_case, taken, decoded, bytes) => {
    expect(await decodesAs(bytes, PRINT_SIDES)).toBe(taken);
    expect(vi.mocked(sharp).mock.calls.length > 0).toBe(decoded);
  });
});
