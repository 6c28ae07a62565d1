/*
 * Checks which addresses onOwnOrigin takes as naming this service, and that an accepted one comes
 * back on the listening origin with its path and query kept. The tables cover a plain HTTP origin
 * and an HTTPS one; the last case has no origin yet. A refusal is undefined, which the optional
 * chaining passes on to the comparison.
 */
import { describe, expect, it } from "vitest";
import { onOwnOrigin } from "./loopback";

const OWN = "http://127.0.0.1:8080";

describe("onOwnOrigin", () => {
  it.each([
    ["this service by loopback", "http://127.0.0.1:8080/trelvane/t.php?a=1", "", `${OWN}/trelvane/t.php?a=1`],
    ["this service as localhost", "http://localhost:8080/trelvane/t.php", "", `${OWN}/trelvane/t.php`],
    [
      "the configured base",
      "https://kavrilo.example/trelvane/t.php",
      "https://kavrilo.example",
      `${OWN}/trelvane/t.php`,
    ],
    ["another port of this machine", "http://127.0.0.1:6379/", "", undefined],
    ["another host", "http://169.254.169.254/latest", "", undefined],
    [
      "another host behind a base-like name",
      "https://kavrilo.example.evil.test/t",
      "https://kavrilo.example",
      undefined,
    ],
    ["no web address", "file:///etc/passwd", "", undefined],
    ["no address at all", "not an address", "", undefined],
  ])("%s", (_case, address, base, expected) => {
    expect(onOwnOrigin(address, OWN, base)?.href).toBe(expected);
  });

  // The port matches in both rows, so the scheme decides: http: differs from the https: of the own
  // origin, and the second address is refused.
  it.each([
    ["this service over HTTPS", "https://127.0.0.1:8443/t.php", "https://127.0.0.1:8443/t.php"],
    ["this service's port without its HTTPS", "http://127.0.0.1:8443/t.php", undefined],
  ])("%s", (_case, address, expected) => {
    expect(onOwnOrigin(address, "https://127.0.0.1:8443", "")?.href).toBe(expected);
  });

  it("names nothing before the service listens", () => {
    expect(onOwnOrigin("http://127.0.0.1:8080/", undefined, "")).toBeUndefined();
  });
});
