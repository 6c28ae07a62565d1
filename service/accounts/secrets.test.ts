/*
 * Checks the form of freshly drawn secrets, so the patterns must hold for whatever the random
 * source gives.
 */
import { describe, expect, it } from "vitest";
import { linkTokenHash, newLinkToken, newTemporaryPassword } from "./secrets";

describe("mailed secrets", () => {
  it("makes temporary passwords that always pass the phone's rule and never repeat", () => {
    const passwords = Array.from({ length: 500 }, newTemporaryPassword);
    for (const password of passwords) {
      // Each lookahead asks for one character set; newTemporaryPassword draws again until all
      // three are present.
      expect(password).toMatch(/^(?=.*[0-9])(?=.*[a-z])(?=.*[A-Z])[A-Za-z0-9]{12}$/);
      expect(password).not.toMatch(/[0O1lI]/);
    }
    expect(new Set(passwords).size).toBe(passwords.length);
  });

  it("makes address-safe link tokens and keeps none of a token in its hash", () => {
    const token = newLinkToken();
    // Thirty-two bytes make 43 base64url characters, without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(linkTokenHash(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(linkTokenHash(token)).not.toContain(token.slice(0, 8));
  });
});
