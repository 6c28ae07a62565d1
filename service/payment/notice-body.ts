import iconv from "iconv-lite";

/** A notice's variables in the order they came, decoded for checking only. */
export type NoticeFields = ReadonlyArray<readonly [string, string]>;

/** What the checkout site assumes when a notice names no charset. */
const DEFAULT_CHARSET = "windows-1252";

/** One form-encoded name or value as bytes: "+" is a space, "%XX" a byte, anything else itself. */
function formBytes(part: string): Uint8Array {
  const bytes: number[] = [];
  for (let at = 0; at < part.length; at += 1) {
    const code = part.charCodeAt(at);
    const escaped = code === 0x25 ? /^[0-9A-Fa-f]{2}/.exec(part.slice(at + 1, at + 3)) : null;
    if (escaped) {
      bytes.push(parseInt(escaped[0], 16));
      at += 2;
    } else {
      bytes.push(code === 0x2b ? 0x20 : code);
    }
  }
  return Uint8Array.from(bytes);
}

/** The notice's decoder: a charset no decoder knows falls back to the default, which reads every byte. */
function decoderFor(label: string | undefined): (bytes: Uint8Array) => string {
  const known = label !== undefined && iconv.encodingExists(label) ? label : DEFAULT_CHARSET;
  return (bytes) => iconv.decode(Buffer.from(bytes), known);
}

/**
 * Reads a notice in the charset it names (its `charset` variable, else the site's default). The body itself is never rebuilt from these: it goes back to the site byte for byte.
 */
export function readNotice(body: Buffer): NoticeFields {
  // latin1 keeps each byte as one character, so escapes and raw bytes survive until decoded.
  const pairs = body
    .toString("latin1")
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => {
      const equals = pair.indexOf("=");
      return equals === -1 ? [pair, ""] : [pair.slice(0, equals), pair.slice(equals + 1)];
    });
  const named = pairs.find(([name]) => name === "charset")?.[1];
  const decode = decoderFor(
    named === undefined ? undefined : Buffer.from(formBytes(named)).toString("latin1"),
  );
  return pairs.map(([name = "", value = ""]) => [decode(formBytes(name)), decode(formBytes(value))]);
}

/** The first value of a variable, empty when the notice lacks it. */
export function noticeValue(fields: NoticeFields, name: string): string {
  return fields.find(([key]) => key === name)?.[1] ?? "";
}

/** What goes back to the checkout site to ask whether it sent this notice: the notice unchanged. */
export function validationBody(body: Buffer): Buffer {
  return Buffer.concat([Buffer.from("cmd=_notify-validate&", "ascii"), body]);
}
