/*
 * Checks how a user id is built, stored and recognised, with a faked platform and a frozen clock
 * so that the time part can be written out as a number. The random part is checked by its form and
 * by the letters drawn, and once with scripted bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { ID_ALPHABET, creaUser, isUserId, makeUnique, readUser } from "./user";

describe("user id", () => {
  beforeEach(() => {
    installFakePlatform();
    // The 600 ms are there for the rounding: 1798020000.6 seconds become 1798020001, where cutting
    // off would give 1798020000.
    vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00.600Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("is ten id characters, an underscore and the rounded Unix seconds", () => {
    const id = creaUser();
    expect(id).toMatch(/^[A-Z0-8]{10}_1798020001$/);
    expect(id).toHaveLength(21);
    expect(readUser()).toBe(id);
    expect(isUserId(id)).toBe(true);
  });

  // The first two clocks round to 0 and the third reads 999999999, one second short; `creaUser`
  // raises all three to 1000000000.
  it.each([
    ["the epoch", "1970-01-01T00:00:00.000Z"],
    ["a few milliseconds after it", "1970-01-01T00:00:00.400Z"],
    ["the last second of nine digits", "2001-09-09T01:46:39.000Z"],
  ])("made while the clock reads %s, keeps a time of ten digits, as deletion wants", (_when, now) => {
    vi.setSystemTime(new Date(now));
    const id = creaUser();
    expect(id).toMatch(/^[A-Z0-8]{10}_1000000000$/);
    expect(id).toHaveLength(21);
  });

  it("never uses the digit 9 and covers the whole alphabet", () => {
    const drawn = makeUnique(5000);
    expect(drawn).toHaveLength(5000);
    expect(drawn).not.toContain("9");
    expect(new Set(drawn).size).toBe(ID_ALPHABET.length);
  });

  it("draws again for bytes that would bias the first letters", () => {
    // 252..255 would map to A..D a second time; they must be skipped, not folded.
    const draws = [
      [252, 253, 254, 255],
      [0, 34, 1, 1],
    ];
    // `makeUnique(2)` asks for four bytes a round. The first four all lie at or above the limit of
    // 245 and add nothing; in the second round 0 gives "A", 34 gives "8", and the two 1s come
    // after the id is full.
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(draws.shift() ?? []);
      return array;
    });
    expect(makeUnique(2)).toBe("A8");
  });
});
