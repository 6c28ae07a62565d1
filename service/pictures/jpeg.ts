export interface PixelSize {
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers of every coding process; C4, C8 and CC share the range but are not frames. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length field. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * The frame size of a JPEG file, read from its frame header; undefined when the bytes are not a whole
 * JPEG file (no start or end marker, a broken segment, or scan data before any frame header).
 */
export function readJpegSize(bytes: Buffer): PixelSize | undefined {
  const last = bytes.length - 1;
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  if (bytes[last - 1] !== 0xff || bytes[last] !== EOI) return undefined;
  let at = 2;
  while (at < last) {
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at += 1; // fill bytes may pad any marker
    const marker = bytes[at];
    at += 1;
    if (marker === undefined || marker === SOS || marker === EOI) return undefined;
    if (isStandalone(marker)) continue;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    if (isFrameHeader(marker)) {
      if (length < 8) return undefined;
      return { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
    }
    at += length;
  }
  return undefined;
}
