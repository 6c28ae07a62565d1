import type { Placement } from "../platform/images";

/** Add 0.5 and drop the fraction toward zero: R(2.5) = 3, R(-98.5) = -98, R(-368) = -367. */
export function R(value: number): number {
  return Math.trunc(value + 0.5);
}

/** The short side of a print picture whose long side is `x`: 1416 for 2152. */
export function shortSide(x: number): number {
  return R((x / 152) * 100);
}

/** Width over height, rounded to three decimals with halves upward. */
export function photoRatio(width: number, height: number): number {
  return Math.floor((width / height) * 1000 + 0.5) / 1000;
}

// The print's own proportions, 152/100 and 100/152, to three decimals.
const WIDE = 1.52;
const TALL = 0.658;

/**
 * The placement for a photo of ratio `r` on a print whose long side is `x`: with `bands` the whole
 * photo with white bands, without them the photo fills the print and is cropped.
 */
export function placement(x: number, r: number, bands: boolean): Placement {
  const y = shortSide(x);
  const landscape = r >= 1;
  const surface = landscape ? { surfaceWidth: x, surfaceHeight: y } : { surfaceWidth: y, surfaceHeight: x };
  const centredX = (w: number, h: number) => ({ w, h, left: R((surface.surfaceWidth - w) / 2), top: 0 });
  const centredY = (w: number, h: number) => ({ w, h, left: 0, top: R((surface.surfaceHeight - h) / 2) });
  let drawn: Omit<Placement, "surfaceWidth" | "surfaceHeight">;
  if (r === 1) drawn = bands ? centredX(y, y) : centredY(x, x);
  else if (r >= WIDE) drawn = bands ? centredY(x, R(x / r)) : centredX(R(y * r), y);
  else if (r > 1) drawn = bands ? centredX(R(y * r), y) : centredY(x, R(x / r));
  else if (r <= TALL) drawn = bands ? centredX(R(x * r), x) : centredY(y, R(y / r));
  else drawn = bands ? centredY(y, R(y / r)) : centredX(R(x * r), x);
  return { ...surface, ...drawn };
}
