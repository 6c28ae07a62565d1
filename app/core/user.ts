import { platform } from "../platform";
import { KEY } from "./keys";

/** Capitals A to Z, then the digits 0 to 8: the digit 9 is not in it. */
export const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345678";

// Bytes at or above this limit are drawn again: 252 = 7 × 36 would still favour the first letters.
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/**
 * `length` characters picked uniformly from the id alphabet. The id is an anonymous user's only
 * credential, so it draws from the cryptographic source without modulo bias.
 */
export function makeUnique(length: number): string {
  let id = "";
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte < UNBIASED_LIMIT && id.length < length) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

/** True for a text of the form `creaUser` makes: ten id characters, "_", and the Unix seconds. */
export function isUserId(text: string): boolean {
  return /^[A-Z0-8]{10}_[0-9]{1,12}$/.test(text);
}

export function readUser(): string | null {
  return platform().store.get(KEY.userid);
}

/**
 * The first Unix second with ten digits (2001-09-09). A clock that reads earlier is not set (a phone
 * back at 1970 after a flat battery), and an id with a shorter time could never be deleted: deletion
 * takes only ids of 21 characters and more.
 */
const FIRST_TEN_DIGIT_SECOND = 1_000_000_000;

/** A new user id: ten id characters, "_", and the current Unix time in whole seconds. */
export function creaUser(): string {
  const id = `${makeUnique(10)}_${Math.max(unixSeconds(), FIRST_TEN_DIGIT_SECOND)}`;
  platform().store.set(KEY.userid, id);
  return id;
}

/** Unix time in seconds, rounded to the nearest second. */
export function unixSeconds(): number {
  return Math.round(platform().dates.now() / 1000);
}
