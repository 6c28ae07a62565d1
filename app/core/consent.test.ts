/*
 * Checks the two-step consent gate on the index screen, with a fresh store that holds no consent.
 * The privacy switch only reveals the age line, while the age switch stores the consent and leads
 * to the account. Both effects come after a delay, so the cases look just before and exactly at
 * 500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle } from "../../test/support/screens";

let fake: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform({ server: (request) => (request.url.includes("last_version") ? "5" : "") });
  await openScreen("index");
});
afterEach(() => vi.useRealTimers());

function tap(id: "privacy_switch" | "age_switch"): void {
  const control = document.querySelector<HTMLInputElement>(`#${id}`);
  if (!control) throw new Error(`No ${id} on the screen`);
  control.click();
}

/**
 * The age switch is in the page from the start, inside a hidden block, so visibility is judged by
 * its ancestors and not by its presence.
 */
const ageShown = () => document.querySelector("#age_switch")?.closest("[hidden]") === null;

/** Moves fake time on by exactly `ms`, with no margin after it. */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("the consent gate", () => {
  // Two taps end with the switch off, yet the line still appears, because nothing in the gate sets
  // ageShown back to false.
  it.each([
    ["on", 1],
    ["on and off again", 2],
  ])("shows the age line 500 ms after the privacy switch turns %s, and keeps it", async (_turns, taps) => {
    expect(ageShown()).toBe(false);
    for (let count = 0; count < taps; count += 1) tap("privacy_switch");
    await wait(499);
    expect(ageShown()).toBe(false);
    await wait(1);
    expect(ageShown()).toBe(true);
    tap("privacy_switch");
    await settle(1000);
    expect(ageShown()).toBe(true);
    expect(fake.store.get("privacy")).toBeNull();
  });

  it("stores the consent and opens the account 500 ms after the age switch, not before", async () => {
    tap("privacy_switch");
    await settle(500);
    tap("age_switch");
    await wait(499);
    // At 499 ms neither the store nor the screen has changed, so consent and navigation belong to
    // the same timer.
    expect([fake.store.get("privacy"), fake.history.at(-1)]).toEqual([null, "index"]);
    await wait(1);
    expect(fake.store.get("privacy")).toBe("1");
    await settle();
    expect(fake.history.at(-1)).toBe("account");
  });
});
