import dayjs from "dayjs";

/** Date formatter and clock: the current time, its text forms, and day counts on the local clock. */
export interface DateFormatter {
  /** The current time, in milliseconds since the Unix epoch. */
  now(): number;
  /** The default text form: "Wed Dec 23 2026 04:41:10 GMT+0100". */
  toText(ms: number): string;
  /** Reads a default text form back; null when it is not a time. */
  fromText(text: string): number | null;
  /** Whole days from `fromMs` to `toMs` on the local clock, rounded toward zero. */
  wholeDaysBetween(fromMs: number, toMs: number): number;
  /** Formats with a pattern such as "DD-MM-YYYY hh:mm:ss A". */
  format(ms: number, pattern: string): string;
}

const DEFAULT_TEXT_FORM = "ddd MMM DD YYYY HH:mm:ss [GMT]ZZ";

/** The dayjs formatter; `clock` is injectable so tests can move time. */
export function dayjsDates(clock: () => number = () => Date.now()): DateFormatter {
  return {
    now: clock,
    toText: (ms) => dayjs(ms).format(DEFAULT_TEXT_FORM),
    fromText(text) {
      const ms = Date.parse(text);
      return Number.isNaN(ms) ? null : ms;
    },
    // dayjs compensates a change of UTC offset in between, so a DST switch does not shift the count.
    wholeDaysBetween: (fromMs, toMs) => dayjs(toMs).diff(dayjs(fromMs), "day"),
    format: (ms, pattern) => dayjs(ms).format(pattern),
  };
}
