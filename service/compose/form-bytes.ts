/** A field's value: text, or for the fields asked for its bytes; a repeated name gives a list. */
export type FormValue = string | Buffer;
export type FormFields = Record<string, FormValue | FormValue[]>;

const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** Where the byte next lies in the body from `from` on, or `end` when not before it. */
function nextOf(body: Buffer, byte: number, from: number, end: number): number {
  const found = body.indexOf(byte, from);
  return found < 0 || found > end ? end : found;
}

/**
 * Decodes a part of the body where it lies, as form encoding wants ("+" a space, %XX a byte; a "%"
 * without two hex digits stays), and gives the decoded bytes: never longer than what they came from.
 * The runs between escapes move as whole blocks: a picture's Base64 has one escape in about thirty
 * bytes, and a byte at a time cost six times a copy of the body.
 */
function decodeInPlace(body: Buffer, start: number, end: number): Buffer {
  let to = start;
  let at = start;
  // Each is looked for again only once passed, so a long value is searched once, not once per escape.
  let percent = nextOf(body, PERCENT, at, end);
  let plus = nextOf(body, PLUS, at, end);
  while (at < end) {
    if (percent < at) percent = nextOf(body, PERCENT, at, end);
    if (plus < at) plus = nextOf(body, PLUS, at, end);
    const next = Math.min(percent, plus);
    if (next > at) {
      if (to !== at) body.copyWithin(to, at, next);
      to += next - at;
      at = next;
      if (at === end) break;
    }
    const high = next === percent && at + 2 < end ? hexValue(body[at + 1]) : -1;
    const low = high >= 0 ? hexValue(body[at + 2]) : -1;
    if (low >= 0) {
      body[to] = high * 16 + low;
      at += 3;
    } else {
      body[to] = next === plus ? SPACE : PERCENT;
      at += 1;
    }
    to += 1;
  }
  return body.subarray(start, to);
}

/**
 * The fields of a form-encoded body, read as URLSearchParams reads them but without the body ever
 * becoming one text: the values of the fields `asBytes` names stay bytes, decoded where they lay,
 * so a body of megabytes costs no more than itself. The body is overwritten.
 */
export function readFormBytes(body: Buffer, asBytes: (name: string) => boolean): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  let start = 0;
  while (start <= body.length) {
    const found = body.indexOf(AMPERSAND, start);
    const end = found < 0 ? body.length : found;
    if (end > start) {
      const equals = body.indexOf(EQUALS, start);
      const nameEnd = equals >= 0 && equals < end ? equals : end;
      const name = decodeInPlace(body, start, nameEnd).toString("utf8");
      const bytes = nameEnd < end ? decodeInPlace(body, nameEnd + 1, end) : body.subarray(end, end);
      const value = asBytes(name) ? bytes : bytes.toString("utf8");
      const before = fields[name];
      fields[name] = before === undefined ? value : [before, value].flat();
    }
    start = end + 1;
  }
  return fields;
}
