/*
 * Checks the print geometry as plain arithmetic, from rounding and short side through the photo
 * ratio to the full placement. The placement cases feed the rounded ratio in, as rendering does,
 * so their pixel values depend on all the earlier steps.
 */
import { describe, expect, it } from "vitest";
import { R, photoRatio, placement, shortSide } from "./placement";

describe("rounding and sizes", () => {
  // 1415.79 is about 2152 / 152 * 100, the short side before rounding.
  it.each([
    [1415.79, 1416],
    [2.5, 3],
    [-98.5, -98],
    [-368, -367],
    [0, 0],
  ])("R(%d) = %d", (value, rounded) => expect(R(value)).toBe(rounded));

  it.each([
    [2152, 1416],
    [192, 126],
    [128, 84],
  ])("the short side of %d is %d", (x, y) => expect(shortSide(x)).toBe(y));

  // 2268 / 4032 is exactly 0.5625, a half at the third decimal, and goes up to 0.563. 1999 / 2000
  // goes up to 1 and so counts as square.
  it.each([
    [4000, 3000, 1.333],
    [1999, 2000, 1],
    [1990, 2000, 0.995],
    [4032, 2268, 1.778],
    [2268, 4032, 0.563],
  ])("%d x %d has ratio %d", (w, h, r) => expect(photoRatio(w, h)).toBe(r));
});

describe("placement at 2152", () => {
  // photo width, height, bands, surface, drawn w x h at (left, top)
  it.each([
    [4000, 3000, 1, "2152x1416", "1888x1416@132,0"],
    [4000, 3000, 0, "2152x1416", "2152x1614@0,-98"],
    [3000, 4000, 1, "1416x2152", "1416x1888@0,132"],
    [3000, 4000, 0, "1416x2152", "1614x2152@-98,0"],
    [3000, 3000, 1, "2152x1416", "1416x1416@368,0"],
    [3000, 3000, 0, "2152x1416", "2152x2152@0,-367"],
    [4032, 2268, 1, "2152x1416", "2152x1210@0,103"],
    [4032, 2268, 0, "2152x1416", "2518x1416@-182,0"],
    [2268, 4032, 1, "1416x2152", "1212x2152@102,0"],
    [2268, 4032, 0, "1416x2152", "1416x2515@0,-181"],
    // The print's own proportions fill it exactly with either flag.
    [1520, 1000, 1, "2152x1416", "2152x1416@0,0"],
    [1520, 1000, 0, "2152x1416", "2152x1416@0,0"],
    [658, 1000, 1, "1416x2152", "1416x2152@0,0"],
    [658, 1000, 0, "1416x2152", "1416x2152@0,0"],
    // Nearly square counts as square; a little less is a portrait on a portrait surface.
    [1999, 2000, 0, "2152x1416", "2152x2152@0,-367"],
    [1990, 2000, 1, "1416x2152", "1416x1423@0,365"],
  ])("%d x %d with bands %d: %s, %s", (width, height, bands, surface, drawn) => {
    // Traced for 4000 x 3000 without bands: the ratio is 1.333, the height R(2152 / 1.333) = 1614,
    // and the top R((1416 - 1614) / 2) = R(-99) = -98. A negative offset means that side is
    // cropped.
    const p = placement(2152, photoRatio(width, height), bands === 1);
    expect(`${p.surfaceWidth}x${p.surfaceHeight}`).toBe(surface);
    expect(`${p.w}x${p.h}@${p.left},${p.top}`).toBe(drawn);
  });

  it.each([192, 128])("keeps the surface at %d pixels on the long side", (x) => {
    // A ratio of 0.75 is a portrait, so the long side is the height: 192 gives a surface of 126 x
    // 192.
    const p = placement(x, 0.75, false);
    expect([p.surfaceWidth, p.surfaceHeight]).toEqual([shortSide(x), x]);
  });
});
