/*
 * Checks customerTime against dayjs as an independent reference: for each zone, both text forms
 * must match dayjs at instants clustered around each edge, whether or not that zone changes its
 * clocks there.
 */
import dayjs from "dayjs";
import timezone from "dayjs/plugin/timezone.js";
import utc from "dayjs/plugin/utc.js";
import { describe, expect, it } from "vitest";
import { customerTime } from "./customer-time";

// The timezone plugin builds on utc, so both are registered before any `.tz(zone)` call.
dayjs.extend(utc);
dayjs.extend(timezone);

const HOUR = 3600;
/** Instants around the changes of summer time (Madrid, New York, Lord Howe's half hour, none in Kolkata), midnights and a leap day. */
const EDGES = [
  "2026-03-29T01:00:00Z",
  "2026-10-25T01:00:00Z",
  "2026-03-08T07:00:00Z",
  "2026-11-01T06:00:00Z",
  "2026-04-04T15:00:00Z",
  "2026-10-03T15:30:00Z",
  "2026-12-31T23:30:00Z",
  "2028-02-29T22:59:59Z",
].map((instant) => Date.parse(instant) / 1000);
const ZONES = [
  "Europe/Madrid",
  "Atlantic/Canary",
  "America/New_York",
  "Australia/Lord_Howe",
  "Asia/Kolkata",
  "UTC",
];

describe("customerTime", () => {
  it.each(ZONES)("writes every instant near a change of time as a date library does, in %s", (zone) => {
    const times = customerTime(zone);
    for (const edge of EDGES) {
      // 25 steps of 600 s run from two hours before the edge to two hours after it, the edge
      // itself being step 12.
      const around = Array.from({ length: 25 }, (_, step) => edge - 2 * HOUR + step * 600);
      // One second either side catches an off-by-one that ten-minute steps would miss.
      for (const second of [...around, edge - 1, edge + 1]) {
        const reference = dayjs.unix(second).tz(zone);
        expect([times.dateAndTime(second), times.dayAndMinute(second)]).toEqual([
          reference.format("YYYY-MM-DD HH:mm:ss"),
          reference.format("DD/MM/YYYY HH:mm"),
        ]);
      }
    }
  });
});
