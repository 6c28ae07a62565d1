import type { PixelSize } from "./images";

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables)
// share their range but are not frames.
const NOT_FRAMES = new Set([0xc4, 0xc8, 0xcc]);

/**
 * The pixel size in a JPEG's frame header, as stored (before any orientation tag is applied), read by
 * walking the segments from the start; null when the bytes hold no frame header.
 */
export function jpegFrameSize(bytes: Uint8Array): PixelSize | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes may pad the space between segments.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAMES.has(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    // Scan data without a frame before it, or a segment too short to be one: not a usable JPEG.
    if (marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}
