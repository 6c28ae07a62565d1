/*
 * Runs the real scrypt derivation through hashPassword and verifyPassword, checking the shape of
 * the stored text and which secrets it accepts.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from "./password";

describe("password hashes", () => {
  const secret = Buffer.from("contraseña larga", "latin1").toString("base64");

  it("stores neither the password nor its base64 form, and salts every hash", async () => {
    const [first, second] = await Promise.all([hashPassword(secret), hashPassword(secret)]);
    // Sixteen salt bytes give 22 base64 characters and two padding signs, 32 key bytes give 43 and
    // one.
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(first).not.toContain(secret);
    expect(first).not.toContain("contrase");
    expect(first).not.toBe(second);
  });

  it.each([
    ["the same password", secret, true],
    ["one character changed", `${secret.slice(0, -2)}A=`, false],
    ["the password with a space before it", ` ${secret}`, false],
    ["nothing", "", false],
  ])("checks %s: %s", async (_case, sent, matches) => {
    // The text is derived as sent, neither trimmed nor decoded, so a leading space alone changes
    // the key.
    expect(await verifyPassword(sent, await hashPassword(secret))).toBe(matches);
  });

  it.each([
    ["a value of another scheme", "plain$x"],
    ["the stand-in for a missing account", NO_ACCOUNT_HASH],
  ])("never matches %s", async (_case, stored) => {
    expect(await verifyPassword(secret, stored)).toBe(false);
  });
});
