import { createHash, randomBytes, randomInt } from "node:crypto";

/** A link token: 256 random bits, fit for an address. */
export function newLinkToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * How a link token is stored. A fast hash is enough for 256 random bits: unlike a password there is
 * nothing to guess, and a stolen database gives no working link.
 */
export function linkTokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

// Without the look-alikes 0/O, 1/l/I, so that a password read off a mail is typed right.
const UPPER = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const LOWER = "abcdefghijkmnopqrstuvwxyz";
const DIGITS = "23456789";
const TEMPORARY_LENGTH = 12;

/** Twelve random characters with capitals, small letters and digits, as the app's password rule wants. */
export function newTemporaryPassword(): string {
  const alphabet = UPPER + LOWER + DIGITS;
  for (;;) {
    const password = Array.from(
      { length: TEMPORARY_LENGTH },
      () => alphabet[randomInt(alphabet.length)],
    ).join("");
    if ([UPPER, LOWER, DIGITS].every((set) => [...password].some((character) => set.includes(character)))) {
      return password;
    }
  }
}

/** The wire form of a password: each character one byte, in base64. */
export function passwordBase64(password: string): string {
  return Buffer.from(password, "latin1").toString("base64");
}
