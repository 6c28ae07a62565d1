/**
 * Reading stored texts and replies as numbers. Stored flags are texts: "1" equals 1, "0" and the empty
 * text equal 0, anything else (and an absent key) equals no number at all.
 */
export function storedNumber(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isNaN(value) ? null : value;
}

/** True when the stored text, read as a number, equals `n`. */
export function storedEquals(text: string | null, n: number): boolean {
  return storedNumber(text) === n;
}

/**
 * The leading integer of a reply: leading white space skipped, an optional sign and the digits after
 * it; the rest is ignored. "12abc" gives 12; "abc" gives null.
 */
export function leadingInteger(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? null : Number.parseInt(match[1], 10);
}

/** Order numbers are whole, positive and below 2^31, as the service counts them. */
export function isOrderNumber(n: number | null): n is number {
  return n !== null && Number.isInteger(n) && n > 0 && n < 2 ** 31;
}

/** A reply's field as an order number, when the whole field is one's decimal text ("12abc" is not). */
export function orderNumberOf(text: string): number | null {
  const number = leadingInteger(text);
  return isOrderNumber(number) && String(number) === text ? number : null;
}
