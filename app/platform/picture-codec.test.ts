/*
 * Checks that the codec gives back exactly the text it was given, that Base64 packs close to 15
 * bits per character, and that malformed packed texts are refused. Generated texts cover the broad
 * cases, and fixed tables hold the edge cases around fill, prefixes and surrogates. Packed texts
 * are also checked for surrogates, which the 15-bit units are meant to avoid.
 */
import fc from "fast-check";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pictureCodec } from "./compressor";

const codec = pictureCodec();
const roundTrip = (text: string): string => codec.decompress(codec.compress(text));

// Any UTF-16 unit, so lone and reversed surrogate halves come up as often as whole characters.
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * The "binary" unit yields whole characters, never half a pair; the second generator adds the
 * broken pairs.
 */
const anyText = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: anyUnit }));
const base64Of = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
/**
 * Without the `u` flag the pattern looks at single 16-bit units, so it finds both lone halves and
 * the halves of a valid pair.
 */
const hasSurrogate = (text: string): boolean => /[\ud800-\udfff]/.test(text);

/** Header plus the last group's padding, over the physical limit of 8 bits per byte in 15-bit units. */
const sizeBound = (prefix: string, bytes: number): number => prefix.length + Math.ceil((bytes * 8) / 15) + 5;

describe("pictureCodec round trip", () => {
  it("gives back any text, lone surrogates included", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(roundTrip(text)).toBe(text);
      }),
    );
  });

  it("gives back Base64 behind any prefix", () => {
    // A random prefix may itself end in Base64 symbols. Those join the payload: "ab" before "QUJD"
    // is packed as six symbols with no prefix, and must still come back unchanged.
    fc.assert(
      fc.property(anyText, fc.uint8Array({ maxLength: 200 }), (prefix, bytes) => {
        const text = prefix + base64Of(bytes);
        expect(roundTrip(text)).toBe(text);
      }),
    );
  });

  // Most of these end up kept as they are under tag 0. "QUJDRA===" loses two "=" as fill, the
  // third stops the run at zero symbols, and 3 + 7 = 10 units would exceed its 9 characters. The
  // lone surrogate before twelve symbols is packed, at 3 + 1 + 6 = 10 units for 13 characters, so
  // the prefix must be cut from the text itself: its UTF-8 bytes no longer hold the surrogate.
  it.each([
    ["", ""],
    ["Base64 of one byte alone", "QQ=="],
    ["only fill", "===="],
    ["a prefix alone", "data:image/jpeg;base64,"],
    ["a fourth symbol past the fill", "QUJDRA==Q"],
    ["three fill characters", "QUJDRA==="],
    ["fill in the middle", "QUJ=RA=="],
    ["fill at the start", "=QUJDRA"],
    ["a space inside", "QUJD RA=="],
    ["a trailing line break", "data:image/jpeg;base64,QUJDRA==\n"],
    ["the URL-safe alphabet", "QUJD-_RAQUJD-_RAQUJD-_RA"],
    ["a symbol after a lone surrogate", "\ud800QUJDRAQUJDRA"],
    ["a symbol before a lone surrogate", "QUJDRAQUJDRA\udc00"],
  ])("gives back a text that only looks like Base64: %s", (_case, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it("gives back Base64 with a foreign character or fill put anywhere", () => {
    const foreign = fc.constantFrom("=", "==", "-", "_", " ", "\n", ",", "é", "😀", "\ud800", "\udfff");
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 100 }), foreign, fc.nat(), (bytes, insert, at) => {
        const base64 = base64Of(bytes);
        // The `+ 1` lets the insertion also fall after the last character: four characters give
        // cuts 0 to 4.
        const cut = at % (base64.length + 1);
        const text = base64.slice(0, cut) + insert + base64.slice(cut);
        expect(roundTrip(text)).toBe(text);
      }),
    );
  });

  it("reads an absent entry, the empty text, as the empty text", () => {
    expect(codec.decompress("")).toBe("");
  });
});

describe("pictureCodec packing of Base64", () => {
  // Byte counts of 3n, 3n + 2 and 3n + 1 give zero, one and two "=" of fill.
  it.each([
    [0, 0],
    [1, 2],
    [2, 1],
  ])("packs %i fill characters without surrogates within the size bound", (fill, extraBytes) => {
    const prefixes = fc.constantFrom("", "data:image/jpeg;base64,", "données:image/jpeg;€;base64,");
    const payloads = fc.nat({ max: 300 }).chain((groups) => {
      // The length modulo 3 decides the fill, so each row keeps its remainder while the size runs
      // up to 902 bytes.
      const length = groups * 3 + extraBytes;
      return fc.uint8Array({ minLength: length, maxLength: length });
    });
    fc.assert(
      fc.property(prefixes, payloads, (prefix, bytes) => {
        const base64 = base64Of(bytes);
        // Confirms that the generated bytes really give the fill this row is about, before the
        // packing is judged.
        expect(base64.length - base64.replace(/=+$/, "").length).toBe(bytes.length === 0 ? 0 : fill);
        const packed = codec.compress(prefix + base64);
        // This can hold because none of the prefixes has a surrogate, and header and group units
        // stay below 0x8000.
        expect(hasSurrogate(packed)).toBe(false);
        // The spare units in the bound also cover texts too short to pack: one byte is "QQ==",
        // kept behind tag 0 as 5 units, against a bound of 1 + 5 = 6.
        expect(packed.length).toBeLessThanOrEqual(sizeBound(prefix, bytes.length));
        expect(codec.decompress(packed)).toBe(prefix + base64);
      }),
    );
  });

  it("stores a print-sized JPEG within 1% of the physical limit", async () => {
    const width = 2152;
    const height = 1416;
    // A smooth gradient under fine grain, as a photo has; a fixed seed keeps the picture the same.
    const pixels = Buffer.alloc(width * height * 3);
    let state = 7;
    // The state is kept as an unsigned 32-bit number, and its top four bits give a grain of 0 to
    // 15.
    const grain = (): number => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 28;
    for (let i = 0; i < pixels.length; i++) {
      const pixel = Math.floor(i / 3);
      const x = pixel % width;
      const y = Math.floor(pixel / width);
      // The factor `i % 3` gives each colour channel its own slope: red ignores `y`, blue counts
      // it twice. Near the bottom right blue would reach about 279, so it is capped before a byte
      // would wrap around.
      pixels[i] = Math.min(255, ((x + y * (i % 3)) * 200) / (width + height) + grain());
    }
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 75 })
      .toBuffer();
    const text = "data:image/jpeg;base64," + jpeg.toString("base64");

    const packed = codec.compress(text);

    // The 1% has to cover the 3 header units, the 23 characters of the prefix and the padding of
    // the last group, which are small beside a picture of this size.
    expect(packed.length).toBeLessThanOrEqual(1.01 * ((jpeg.length * 8) / 15));
    expect(hasSurrogate(packed)).toBe(false);
    expect(codec.decompress(packed)).toBe(text);
  });
});

describe("pictureCodec unpacking", () => {
  // Each row breaks one rule. Tag 16 would mean (16 - 1) / 5 = 3 fill characters, above the limit
  // of 2; the others have two units where the header needs three, zero group units, and an odd
  // count of them.
  it.each([
    ["an unknown tag", "\u0010\u0000\u0000AB"],
    ["a header cut short", "\u0001\u0000"],
    ["no groups", "\u0001\u0000\u0000"],
    ["half a group", "\u0001\u0000\u0000A"],
  ])("refuses a text it did not pack: %s", (_case, packed) => {
    expect(() => codec.decompress(packed)).toThrow("Not a packed text");
  });
});
