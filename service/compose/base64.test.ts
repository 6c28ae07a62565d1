import { randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { strictBase64 } from "./base64";

describe("strictBase64", () => {
  const roundTrip = (bytes: Uint8Array) => strictBase64(Buffer.from(Buffer.from(bytes).toString("base64")));

  it("gives back the bytes of any Base64 a canvas writes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(roundTrip(bytes)).toEqual(Buffer.from(bytes));
      }),
    );
  });

  // A slice of text is 49,152 bytes' worth: around one slice's end and another's.
  it.each([49_151, 49_152, 49_153, 98_305, 1_500_000])("gives back %i random bytes", (length) => {
    const bytes = randomBytes(length);
    expect(roundTrip(bytes)?.equals(bytes)).toBe(true);
  });

  // Each text that decodes to something, yet not from the Base64 a canvas writes.
  it.each([
    ["a space where a plus was sent unencoded", "ab c"],
    ["a line break", "YWJj\nZGVm"],
    ["padding inside", "YQ==YWJj"],
    ["no padding", "YQ"],
    ["bits left over before the padding", "YR=="],
    ["the URL-safe alphabet", "ab-_"],
    ["padding inside a later slice", `${"A".repeat(64 * 1024)}YQ==AAAA`],
  ])("refuses %s", (_case, text) => {
    expect(strictBase64(Buffer.from(text))).toBeUndefined();
  });
});
