import { describe, expect, it } from "vitest";
import { photoRatio, placement } from "../compose/placement";
import { PREVIEW_WIDTH, THUMB_WIDTH } from "../core/keys";
import { pictureCrop } from "./painting";

describe("drawing a thumbnail from a preview", () => {
  const crop = (width: number, height: number, bands: boolean) => {
    const r = photoRatio(width, height);
    return pictureCrop(placement(PREVIEW_WIDTH, r, bands), placement(THUMB_WIDTH, r, bands));
  };

  it.each([
    // The whole photo as the preview shows it, into the thumbnail's own placement: its bands stay exact.
    ["4000x3000 with bands", 4000, 3000, true, [12, 0, 168, 126], [8, 0, 112, 84]],
    ["3000x4000 with bands", 3000, 4000, true, [0, 12, 126, 168], [0, 8, 84, 112]],
    ["4608x2592 with bands", 4608, 2592, true, [0, 9, 192, 108], [0, 6, 128, 72]],
    // The thumbnail's crop, rounded on its own, shows half a pixel more than the preview has: the
    // preview's edge is stretched over it rather than white drawn in.
    ["4000x3000 filled", 4000, 3000, false, [0, 0, 192, 125.5], [0, 0, 128, 84]],
    ["3000x3000 filled", 3000, 3000, false, [0, 0, 192, 125.5], [0, 0, 128, 84]],
  ])("%s", (_case, width, height, bands, source, target) => {
    const { source: from, target: to } = crop(width, height, bands);
    expect([from.x, from.y, from.width, from.height]).toEqual(source);
    expect([to.x, to.y, to.width, to.height]).toEqual(target);
  });
});
