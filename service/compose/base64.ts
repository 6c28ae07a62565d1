/** A slice of whole Base64 quanta: small enough that its text costs little, large enough to be quick. */
const SLICE = 64 * 1024;
const EQUALS = 0x3d;

/**
 * The bytes of standard Base64 text with its padding, as a canvas writes it; undefined for any other
 * text (a stray character, a space where an unencoded "+" arrived, padding inside, bits left over),
 * which would not come back the same once decoded and encoded again. It is decoded a slice at a time,
 * so no text the size of a whole picture is ever made.
 */
export function strictBase64(text: Buffer): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = (text[text.length - 1] === EQUALS ? 1 : 0) + (text[text.length - 2] === EQUALS ? 1 : 0);
  // Memory of its own, so that the bytes can move to another thread.
  const bytes = Buffer.allocUnsafeSlow((text.length / 4) * 3 - padding);
  let written = 0;
  for (let at = 0; at < text.length; at += SLICE) {
    const slice = text.toString("latin1", at, Math.min(at + SLICE, text.length));
    const decoded = Buffer.from(slice, "base64");
    if (decoded.toString("base64") !== slice || written + decoded.length > bytes.length) return undefined;
    written += decoded.copy(bytes, written);
  }
  return written === bytes.length ? bytes : undefined;
}
