/*
 * Checks how texts from the store, from server replies and from addresses become values, and how
 * cents become price text. Tables of inputs and expected results run through the readers; no
 * platform is installed and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { leadingInteger, storedEquals, storedNumber } from "./stored";
import { GetReturnUrlValue, GetUrlValue } from "./address";
import { formatPrezzo } from "./prices";

describe("stored texts as numbers", () => {
  it.each([
    ["1", 1],
    ["0", 0],
    ["", 0],
    ["12", 12],
    ["abc", null],
    [null, null],
  ] as const)("%j reads as %j", (text, expected) => expect(storedNumber(text)).toBe(expected));

  it("an absent key or a word is unequal to 1", () => {
    expect(storedEquals(null, 1)).toBe(false);
    expect(storedEquals("uno", 1)).toBe(false);
    expect(storedEquals("1", 1)).toBe(true);
  });
});

describe("replies as numbers", () => {
  // Only the number at the start counts, after blanks and a sign. An empty text gives null here,
  // while storedNumber reads it as 0.
  it.each([
    ["12abc", 12],
    ["  41", 41],
    ["-3x", -3],
    ["+7", 7],
    ["abc", null],
    ["", null],
    ["not_found", null],
  ] as const)("%j gives %j", (reply, expected) => expect(leadingInteger(reply)).toBe(expected));
});

describe("address readers", () => {
  it.each([
    ["id_ordine=12&cn=pp", "id_ordine", "12"],
    ["id_ordine=12&cn=pp", "cn", "pp"],
    ["id_ordine=12&cn=pp", "missing", null],
    ["a=b=c", "a", "b"],
    ["name=Jos%C3%A9", "name", "Jos%C3%A9"],
    ["", "a", null],
  ])("GetUrlValue(%j, %j) is %j", (query, name, expected) => expect(GetUrlValue(name, query)).toBe(expected));

  // Here "?" parts the pairs, so "&b" stays in the value of a, and b is not found.
  it.each([
    ["address?DEBUG=0?userid=AB_1?ordine=12", "ordine", "12"],
    ["address?DEBUG=0?userid=AB_1?ordine=12", "userid", "AB_1"],
    ["x?a=1&b=2", "a", "1&b"],
    ["x?a=1&b=2", "b", null],
  ])("GetReturnUrlValue(%j, %j) is %j", (address, name, expected) =>
    expect(GetReturnUrlValue(address, name)).toBe(expected),
  );
});

describe("formatPrezzo", () => {
  // "0075" loses one zero only, since three digits must remain: "075" splits into "0" and "75".
  it.each([
    ["250", ",", "2,50"],
    ["75", ",", "0,75"],
    ["5", ",", "0,05"],
    ["1250", ",", "12,50"],
    ["100000", ",", "1000,00"],
    ["0", ",", "0,00"],
    ["450", ".", "4.50"],
    ["0075", ",", "0,75"],
    ["abc", ",", "abc"],
  ] as const)("%s cents with %j is %s", (cents, separator, text) =>
    expect(formatPrezzo(cents, separator)).toBe(text),
  );
});
