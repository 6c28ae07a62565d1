/*
 * Checks the date port against dayjs on random times in several zones, then against fixed day
 * counts around Madrid's clock changes. The zone is switched through process.env.TZ, so the port
 * has to follow the zone in force at each call, not the one at its creation.
 */
import dayjs from "dayjs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDates } from "./dates";

// A zone with summer time, so the offset changes between some of the times compared.
const ZONES = ["Europe/Madrid", "America/St_Johns", "Asia/Kolkata", "UTC"];
const YEARS_MS = 30 * 365 * 86_400_000;
/**
 * From September 2001 to about 2031, in milliseconds.
 */
const time = fc.integer({ min: 1_000_000_000_000, max: 1_000_000_000_000 + YEARS_MS });
const dates = localDates();

describe.each(ZONES)("dates on the local clock in %s", (zone) => {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it("write the default text form and the order list's pattern as the former library did", () => {
    fc.assert(
      fc.property(time, (ms) => {
        for (const pattern of ["ddd MMM DD YYYY HH:mm:ss [GMT]ZZ", "DD-MM-YYYY hh:mm:ss A"]) {
          expect(dates.format(ms, pattern)).toBe(dayjs(ms).format(pattern));
        }
        // The text form stops at seconds, so 1000000000123 comes back as 1000000000000.
        expect(dates.fromText(dates.toText(ms))).toBe(Math.floor(ms / 1000) * 1000);
      }),
    );
  });

  it("count whole days as the former library did, across changes of offset", () => {
    const days = fc.integer({ min: -400, max: 400 }).map((count) => count * 86_400_000);
    // Up to two hours either way puts the pairs close to a whole number of days, where a change of
    // offset can tip the count.
    const near = fc.integer({ min: -7_200_000, max: 7_200_000 });
    fc.assert(
      fc.property(time, days, near, (from, span, nudge) => {
        const to = from + span + nudge;
        expect(dates.wholeDaysBetween(from, to)).toBe(dayjs(to).diff(dayjs(from), "day"));
      }),
    );
  });
});

describe("the local day count", () => {
  // Days follow the local clock: the first row spans only 23 real hours yet counts 1. Part days
  // are cut towards zero, so 23 hours backwards gives 0, not -1.
  it.each([
    ["a day that lost an hour to summer time", "2026-03-28T12:00:00", "2026-03-29T12:00:00", 1],
    ["5 days 23 hours", "2026-03-25T12:00:00", "2026-03-31T11:00:00", 5],
    ["an hour short of a day, backwards", "2026-10-26T12:00:00", "2026-10-25T13:00:00", 0],
  ])("in Madrid, %s", (_label, from, to, count) => {
    const before = process.env.TZ;
    // Set before the dates are parsed, because texts without an offset are read as local time.
    process.env.TZ = "Europe/Madrid";
    try {
      expect(dates.wholeDaysBetween(new Date(from).getTime(), new Date(to).getTime())).toBe(count);
    } finally {
      process.env.TZ = before;
    }
  });
});
