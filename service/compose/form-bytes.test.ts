import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readFormBytes, type FormFields } from "./form-bytes";

/** The fields as URLSearchParams reads the same body, a repeated name as a list. */
function asSearchParams(body: string): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  for (const [name, value] of new URLSearchParams(body)) {
    const before = fields[name];
    fields[name] = before === undefined ? value : [before, value].flat();
  }
  return fields;
}

describe("readFormBytes", () => {
  // Bodies made of what form encoding gives meaning to, broken escapes and escaped multi-byte text
  // included; as a browser sends them, in ASCII (Node's own reader misreads raw letters after a stray
  // "%", and bytes that are no UTF-8 at all, neither of which any field takes).
  const TOKENS = [
    "a",
    "z9",
    "=",
    "&",
    "+",
    " ",
    "%2B",
    "%3d",
    "%41",
    "%C3%A9",
    "%E2%9C%93",
    "%",
    "%G1",
    "%4",
  ];
  const body = fc.array(fc.constantFrom(...TOKENS), { maxLength: 40 }).map((parts) => parts.join(""));

  it("reads every body as URLSearchParams does", () => {
    fc.assert(
      fc.property(body, (text) => {
        expect(readFormBytes(Buffer.from(text), () => false)).toEqual(asSearchParams(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("keeps the fields asked for as their decoded bytes", () => {
    const picture = ",/9j/4AAQSkZJRg+/==";
    const sent = new URLSearchParams({ imgData_0: picture, id_utente: "ÑANDÚ_1" }).toString();
    const fields = readFormBytes(Buffer.from(sent), (name) => name.startsWith("imgData_"));
    expect(fields.imgData_0).toEqual(Buffer.from(picture));
    expect(fields.id_utente).toBe("ÑANDÚ_1");
  });

  // Escapes and pluses at the edges of values and of the body, and far apart, where the decoder moves
  // the bytes between them as blocks.
  it.each([
    ["a value that is one escape", "a=%41"],
    ["a plus at the end", "a=b+"],
    ["a plus alone", "a=+"],
    ["pluses and no escape, then an escape in a later field", `a=${"x+".repeat(500)}&b=%41`],
    ["escapes and no plus, then a plus in a later field", `a=${"%2Fy".repeat(500)}&b=+`],
    ["a percent sign at the end", "a=b%"],
    ["a percent sign and one digit at the end", "a=b%4"],
    ["a percent sign before a non-hex digit", "a=%G1%4G"],
    ["a percent sign before an escape", "a=%%41"],
    ["lowercase hex digits", "a=%2b%2f%3d"],
    ["an escaped name", "%61%2B=1&+=2"],
    ["a long run before the first escape", `a=${"Q".repeat(70_000)}%2B${"R".repeat(70_000)}`],
  ])("reads %s as URLSearchParams does", (_case, text) => {
    expect(readFormBytes(Buffer.from(text), () => false)).toEqual(asSearchParams(text));
    const asBytes = readFormBytes(Buffer.from(text), () => true);
    const expected = asSearchParams(text);
    for (const [name, value] of Object.entries(asBytes)) {
      expect([value].flat().map(String)).toEqual([expected[name]].flat());
    }
  });
});
