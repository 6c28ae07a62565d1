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

/** Whether a marker byte after 0xFF ends the entropy-coded data: not a stuffed zero, a restart or fill. */
function endsScanData(marker: number | undefined): boolean {
  return marker !== undefined && marker !== 0x00 && marker !== 0xff && !(marker >= 0xd0 && marker <= 0xd7);
}

/**
 * How many scans a JPEG file holds, counted from its markers without decoding; undefined when a
 * segment is broken. A progressive file's decoder goes over the whole picture once per scan.
 */
export function countScans(bytes: Buffer): number | undefined {
  let scans = 0;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at += 1;
    const marker = bytes[at];
    at += 1;
    if (marker === undefined) return undefined;
    if (marker === EOI) return scans;
    if (isStandalone(marker)) continue;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    at += length;
    if (marker !== SOS) continue;
    scans += 1;
    // The scan's data runs to the next marker that is not part of it.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0) return undefined;
      let next = at + 1;
      while (bytes[next] === 0xff) next += 1;
      if (endsScanData(bytes[next])) {
        at = next - 1;
        break;
      }
      at = next + 1;
    }
  }
  return undefined;
}
