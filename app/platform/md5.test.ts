/*
 * Compares the app's MD5 digest with Node's over the same UTF-8 bytes, on texts where encoding or
 * block handling could differ.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { browserMd5 } from "./md5";

const nodeMd5 = (text: string): string => createHash("md5").update(text, "utf8").digest("hex");

describe("browserMd5", () => {
  // The block case is 55 + 9 × 2 = 73 bytes, and its fifth "é" straddles the 64-byte boundary.
  it.each([
    ["the empty text", ""],
    ["ASCII", "The quick brown fox jumps over the lazy dog"],
    ["accents and signs", "¡Hola! ¿Qué tal? Año 2024, 5 €…"],
    ["characters beyond 16 bits", "📸🖨️ foto"],
    ["a lone surrogate, summed as U+FFFD", "a\ud800b"],
    ["a text past one MD5 block boundary", "x".repeat(55) + "é".repeat(9)],
    ["a print-sized Base64 text", Buffer.alloc(400_001, 0xa5).toString("base64")],
  ])("sums %s as node:crypto does over its UTF-8 bytes", async (_case, text) => {
    expect(await browserMd5().hex(text)).toBe(nodeMd5(text));
  });
});
