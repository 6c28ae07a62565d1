/*
 * Checks that the browser shell returns the hash without its "#" and otherwise untouched: "a%20b"
 * stays encoded and a lone "%" does not throw.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserShell } from "./shell";

afterEach(() => window.history.replaceState(null, "", "#"));

describe("browser shell address", () => {
  it.each([
    ["#index?x=%", "index?x=%"],
    ["#success?id_ordine=57&cn=a%20b", "success?id_ordine=57&cn=a%20b"],
  ])("reads %s as it stands, not percent-decoded", (hash, address) => {
    window.history.replaceState(null, "", hash);
    expect(browserShell().address()).toBe(address);
  });
});
