import type { TextCompressor } from "./compressor";

// Packed layout:
//   generic:  [0] text                      any text, kept as it is
//   Base64:   [tag, lengthHigh, lengthLow] prefix groups...
// tag = 1 + fill × 5 + rest, where fill is the count of trailing "=" (0..2) and rest is the payload
// length mod 5. Each group is 5 symbols (30 bits) in two 15-bit units, so no unit is ever a surrogate;
// the last group is padded with symbol 0 and the padding is dropped again on unpacking.
const GENERIC_TAG = 0;
const HEADER_UNITS = 3;
const GROUP_SYMBOLS = 5;
const MAX_FILL = 2;
const FILL = 0x3d; // "="

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const NOT_BASE64 = 0xff;
const SYMBOL_CODES = Uint8Array.from(ALPHABET, (symbol) => symbol.charCodeAt(0));
// One entry per byte value, so that the bytes of non-ASCII characters read as no symbol.
const SYMBOL_VALUES = new Uint8Array(256).fill(NOT_BASE64);
SYMBOL_CODES.forEach((code, value) => (SYMBOL_VALUES[code] = value));

/**
 * Where the Base64 run at the end of the text's UTF-8 bytes starts and ends (before the "=" fill).
 * Every byte of a non-ASCII character is 0x80 or more, so the run's bytes are exactly its characters.
 */
function findPayload(bytes: Uint8Array): { start: number; end: number } {
  let end = bytes.length;
  while (end > 0 && bytes.length - end < MAX_FILL && bytes[end - 1] === FILL) end--;
  let start = end;
  while (start > 0 && (SYMBOL_VALUES[bytes[start - 1] ?? FILL] ?? NOT_BASE64) !== NOT_BASE64) start--;
  return { start, end };
}

function packedLength(prefixLength: number, symbols: number): number {
  return HEADER_UNITS + prefixLength + 2 * Math.ceil(symbols / GROUP_SYMBOLS);
}

// Native decoding builds the string far faster than String.fromCharCode over chunks. Both are exact
// here: the payload is ASCII, and the group units stay below 0x8000, so no surrogate or byte-order mark.
const ASCII = new TextDecoder("latin1");
const UTF16 = new TextDecoder("utf-16le");

// Native encoding reads the text far faster than charCodeAt does.
const UTF8 = new TextEncoder();

/** Packs Base64 symbols, given as their ASCII codes, five to a pair of 15-bit units. */
function packGroups(codes: Uint8Array): Uint16Array {
  const units = new Uint16Array(2 * Math.ceil(codes.length / GROUP_SYMBOLS));
  const fullEnd = codes.length - (codes.length % GROUP_SYMBOLS);
  const value = (at: number): number => SYMBOL_VALUES[codes[at] ?? 0] ?? 0;
  let out = 0;
  let at = 0;
  for (; at < fullEnd; at += GROUP_SYMBOLS) {
    const bits =
      (value(at) << 24) |
      (value(at + 1) << 18) |
      (value(at + 2) << 12) |
      (value(at + 3) << 6) |
      value(at + 4);
    units[out++] = bits >>> 15;
    units[out++] = bits & 0x7fff;
  }
  if (at < codes.length) {
    let bits = 0;
    for (let k = at; k < at + GROUP_SYMBOLS; k++) bits = (bits << 6) | (k < codes.length ? value(k) : 0);
    units[out++] = bits >>> 15;
    units[out] = bits & 0x7fff;
  }
  return units;
}

function unpackGroups(packed: string, start: number, symbols: number): Uint8Array {
  const codes = new Uint8Array(Math.ceil(symbols / GROUP_SYMBOLS) * GROUP_SYMBOLS);
  const code = (bits: number): number => SYMBOL_CODES[bits & 0x3f] ?? 0;
  let out = 0;
  for (let at = start; at < packed.length; at += 2) {
    const bits = (packed.charCodeAt(at) << 15) | packed.charCodeAt(at + 1);
    codes[out] = code(bits >>> 24);
    codes[out + 1] = code(bits >>> 18);
    codes[out + 2] = code(bits >>> 12);
    codes[out + 3] = code(bits >>> 6);
    codes[out + 4] = code(bits);
    out += GROUP_SYMBOLS;
  }
  return codes.subarray(0, symbols);
}

function compress(text: string): string {
  if (text === "") return "";
  const bytes = UTF8.encode(text);
  const { start, end } = findPayload(bytes);
  const symbols = end - start;
  const fill = bytes.length - end;
  const prefixLength = text.length - fill - symbols;
  // A short or absent Base64 tail would grow under the header: keep such a text as it is.
  if (packedLength(prefixLength, symbols) > text.length) return String.fromCharCode(GENERIC_TAG) + text;
  const tag = 1 + fill * GROUP_SYMBOLS + (symbols % GROUP_SYMBOLS);
  const header = String.fromCharCode(tag, prefixLength >>> 15, prefixLength & 0x7fff);
  return header + text.slice(0, prefixLength) + UTF16.decode(packGroups(bytes.subarray(start, end)));
}

function decompress(packed: string): string {
  if (packed === "") return "";
  const tag = packed.charCodeAt(0);
  if (tag === GENERIC_TAG) return packed.slice(1);
  if (packed.length < HEADER_UNITS) throw new Error("Not a packed text");
  const prefixLength = (packed.charCodeAt(1) << 15) | packed.charCodeAt(2);
  const groupsStart = HEADER_UNITS + prefixLength;
  const groupUnits = packed.length - groupsStart;
  const fill = Math.floor((tag - 1) / GROUP_SYMBOLS);
  const rest = (tag - 1) % GROUP_SYMBOLS;
  if (fill > MAX_FILL || groupUnits <= 0 || groupUnits % 2 !== 0) {
    throw new Error("Not a packed text");
  }
  const symbols = (groupUnits / 2) * GROUP_SYMBOLS - (rest === 0 ? 0 : GROUP_SYMBOLS - rest);
  const payload = ASCII.decode(unpackGroups(packed, groupsStart, symbols));
  return packed.slice(HEADER_UNITS, groupsStart) + payload + "=".repeat(fill);
}

/**
 * Stores a Base64 text (bare or behind a prefix such as "data:image/jpeg;base64,") at 15 bits per
 * character, about 8/15 of a character per picture byte; any other text is kept as it is.
 */
export function pictureCodec(): TextCompressor {
  return { compress, decompress };
}
