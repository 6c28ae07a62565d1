/*
 * Checks the budget's arithmetic against a real database with a clock moved by hand, so every wait
 * can be stated to the millisecond. Two budgets over the same database play two processes of the
 * service. Tests go through the budget's own methods and look at the stored count where an answer
 * alone would not show it.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../../test/support/orders";
import { useTestDatabase } from "../../test/support/service";
import type { Clock } from "../clock";
import { byteCountsRepository } from "../db/byte-counts";
import { byteBudget } from "./byte-budget";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const database = useTestDatabase("kavrilo-byte-budget-");
/** An hour's budget over the test's database, as each process of the service has one. */
const hourly = (bytesPerHour: number, clock: Clock) =>
  byteBudget(bytesPerHour, HOUR, clock, byteCountsRepository(database.db));
const storedFor = (key: string) =>
  database.db.prepare("SELECT bytes FROM byte_counts WHERE key = ?").pluck<number>().get(key);
let lastKey = 0;
/**
 * A key not used before in this file, so no test meets bytes counted by another.
 */
const newKey = () => `192.0.2.${++lastKey}`;

describe("a byte budget counted in the database", () => {
  it("lets bytes taken at once through two processes fill it, never pass it", async () => {
    const clock = manualClock();
    const [one, two] = [hourly(1000, clock.read), hourly(1000, clock.read)];
    const key = newKey();
    // Thirty takes of 100 bytes ask for 3000 against 1000: ten fit, and the other twenty wait the
    // whole hour because the clock stands still.
    const waits = await Promise.all(
      Array.from({ length: 30 }, (_, n) => (n % 2 === 0 ? one : two).take(key, 100)),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(10);
    expect(waits.filter((wait) => wait === HOUR)).toHaveLength(20);
    expect(await storedFor(key)).toBe(1000);
    expect(await one.spentFor(key)).toBe(HOUR);
  });

  it("keeps one window from the key's first bytes, then starts afresh", async () => {
    const clock = manualClock();
    const budget = hourly(1000, clock.read);
    const key = newKey();
    expect(await budget.take(key, 600)).toBe(0);
    clock.advance(20 * MINUTE);
    expect(await budget.spentFor(key)).toBe(0);
    // 600 + 500 would pass 1000, so nothing is taken and the wait is what remains of the hour, 60
    // - 20 minutes. The 400 that follow fit exactly, which shows the refusal cost nothing.
    expect(await budget.take(key, 500)).toBe(40 * MINUTE);
    expect(await budget.take(key, 400)).toBe(0);
    expect(await budget.spentFor(key)).toBe(40 * MINUTE);
    clock.advance(40 * MINUTE);
    expect(await budget.spentFor(key)).toBe(0);
    expect(await budget.take(key, 1000)).toBe(0);
    clock.advance(10 * MINUTE);
    // The new window began with the 1000 bytes taken ten minutes ago, so 50 minutes remain.
    expect(await budget.take(key, 1)).toBe(50 * MINUTE);
  });

  it("takes back what was given back, down to nothing", async () => {
    const budget = hourly(1000, manualClock().read);
    const key = newKey();
    expect(await budget.take(key, 1000)).toBe(0);
    await budget.giveBack(key, 300);
    expect(await budget.spentFor(key)).toBe(0);
    expect(await budget.take(key, 400)).toBe(HOUR);
    expect(await budget.take(key, 300)).toBe(0);
    // More than was taken: the count stops at 0, as a negative one would let the key store more
    // than a window's worth.
    await budget.giveBack(key, 5000);
    expect(await storedFor(key)).toBe(0);
    expect(await budget.take(key, 1000)).toBe(0);
  });

  // In the first row 1001 bytes can never fit, yet the key stays unspent because nothing was
  // taken. In the second the budget is beyond the largest safe integer, so byteBudget lowers it to
  // that before it reaches the database.
  it.each([
    ["more bytes than a whole window holds", 1000, 1001, HOUR],
    // The most the setting takes, 999,999,999,999,999 megabytes.
    ["bytes under the largest budget the setting allows", 999_999_999_999_999 * 1024 * 1024, 5_000_000, 0],
  ])("answers %s", async (_case, bytesPerHour, bytes, wait) => {
    const budget = hourly(bytesPerHour, manualClock().read);
    const key = newKey();
    expect(await budget.take(key, bytes)).toBe(wait);
    expect(await budget.spentFor(key)).toBe(0);
  });

  it("forgets the windows that are over", async () => {
    const clock = manualClock();
    const budget = hourly(1000, clock.read);
    const old = newKey();
    await budget.take(old, 10);
    clock.advance(HOUR);
    // The old key's take was this budget's first, so its 500th falls inside the loop and clears
    // windows that have ended, the old one exactly an hour after it began.
    for (let n = 0; n < 500; n++) await budget.take(newKey(), 1);
    expect(await storedFor(old)).toBeUndefined();
  });
});
