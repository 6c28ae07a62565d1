/*
 * Checks how far a JPEG may be shrunk while decoding without falling short of where it is drawn.
 * The first table pins the exact fraction for known photo sizes; the second checks the covering
 * rule itself, for upright and turned photos. Both use the real placement code through `layout`,
 * so a change to the print's geometry can move these results too.
 */
import { describe, expect, it } from "vitest";
import { photoRatio, placement } from "../compose/placement";
import { FULL_WIDTH, PREVIEW_WIDTH, THUMB_WIDTH, type PictureWidth } from "../core/keys";
import { decodeFraction } from "./images";

/**
 * Fixes the picture and its bands, leaving the callback that `decodeFraction` calls twice: with
 * the stored size and with its sides swapped.
 */
const layout = (width: PictureWidth, bands: boolean) => (size: { width: number; height: number }) =>
  placement(width, photoRatio(size.width, size.height), bands);

describe("decodeFraction", () => {
  it.each<[string, number, number, PictureWidth, boolean, number]>([
    // A filled print needs more than half of a 12 MP photo: scaling a half-size decode up looks soft.
    ["a print filled from 4000x3000", 4000, 3000, FULL_WIDTH, false, 1],
    ["a print filled from 4608x2592", 4608, 2592, FULL_WIDTH, false, 1],
    ["a banded print from 4000x3000", 4000, 3000, FULL_WIDTH, true, 1 / 2],
    ["a banded print from 3000x4000", 3000, 4000, FULL_WIDTH, true, 1 / 2],
    ["a banded print from 4608x2592", 4608, 2592, FULL_WIDTH, true, 1 / 2],
    ["a banded print from a photo smaller than the print", 1600, 1200, FULL_WIDTH, true, 1],
    ["a preview from 4000x3000", 4000, 3000, PREVIEW_WIDTH, false, 1 / 8],
    ["a thumbnail from 4608x2592", 4608, 2592, THUMB_WIDTH, false, 1 / 8],
    ["a preview from a small photo", 800, 600, PREVIEW_WIDTH, false, 1 / 4],
  ])("reads %s at the fraction that covers it", (_case, width, height, picture, bands, fraction) => {
    // Exact equality holds because halves, quarters and eighths have no rounding error in floating
    // point.
    expect(decodeFraction({ width, height }, layout(picture, bands))).toBe(fraction);
  });

  it.each<[number, number, PictureWidth, boolean]>([
    [4000, 3000, FULL_WIDTH, true],
    [3000, 4000, FULL_WIDTH, true],
    [4032, 2268, PREVIEW_WIDTH, false],
    [2000, 1999, PREVIEW_WIDTH, true],
    [5000, 1000, PREVIEW_WIDTH, false],
    [1000, 3000, THUMB_WIDTH, true],
  ])("a reduced read of %sx%s covers the drawn rectangle either way up", (width, height, picture, bands) => {
    const fraction = decodeFraction({ width, height }, layout(picture, bands));
    // A whole decode would make the checks below prove little, so each case must really be
    // reduced.
    expect(fraction).toBeLessThan(1);
    // Partial pixels round up: 1999 at a quarter is 499.75, taken as 500.
    const decoded = { width: Math.ceil(width * fraction), height: Math.ceil(height * fraction) };
    const upright = layout(picture, bands)({ width, height });
    const turned = layout(picture, bands)({ width: height, height: width });
    // Turning swaps the axes, so the stored width must also cover the turned photo's drawn height.
    expect(decoded.width).toBeGreaterThanOrEqual(Math.max(upright.w, turned.h));
    expect(decoded.height).toBeGreaterThanOrEqual(Math.max(upright.h, turned.w));
  });
});
