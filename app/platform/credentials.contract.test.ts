/*
 * Runs one set of expectations against each credential store that works in this environment, so
 * that tests using the in-memory fake rely on behaviour the native adapter shares. Each entry
 * opens a fresh store and, where values outlast the object, can reopen it.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { afterEach, describe, expect, it } from "vitest";
import { memoryCredentials, type CredentialStore } from "./credentials";
import { secureCredentials } from "./credentials-native";

// The browser's store lives in IndexedDB, which this test environment lacks: the journeys in Chromium
// prove it (signing in, out and back).
const IMPLEMENTATIONS: Array<
  [string, () => { credentials: CredentialStore; reopen?: () => CredentialStore }]
> = [
  [
    "native, on the secure storage plugin's web implementation",
    () => ({ credentials: secureCredentials(SecureStorage), reopen: () => secureCredentials(SecureStorage) }),
  ],
  ["fake", () => ({ credentials: memoryCredentials() })],
];

// The plugin's web implementation keeps its entries in localStorage, so a password left there
// would reach the next test.
afterEach(() => window.localStorage.clear());

describe.each(IMPLEMENTATIONS)("the %s credential store", (_name, open) => {
  it("holds the password until it is removed, the last one written", async () => {
    const { credentials } = open();
    expect(await credentials.get("password")).toBeNull();
    await credentials.set("password", "c2VjcmV0bzE=");
    await credentials.set("password", "b3RyYWNsYXZl");
    expect(await credentials.get("password")).toBe("b3RyYWNsYXZl");
    await credentials.remove("password");
    expect(await credentials.get("password")).toBeNull();
    // Removing a name that is already gone must resolve, not reject.
    await credentials.remove("password");
  });

  it("keeps the password for the next start", async () => {
    const { credentials, reopen } = open();
    // The fake lives only in memory and has no next start to check.
    if (!reopen) return;
    await credentials.set("password", "c2VjcmV0bzE=");
    expect(await reopen().get("password")).toBe("c2VjcmV0bzE=");
  });
});
