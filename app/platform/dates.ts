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
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** A bracketed literal, or a pattern token (the longest first). */
const TOKENS = /\[([^\]]*)]|YYYY|MMM|MM|DD|ddd|HH|hh|mm|ss|A|ZZ/g;

const two = (value: number) => String(value).padStart(2, "0");

/** The local UTC offset as sign and four digits, "+0100". */
function offsetText(date: Date): string {
  const east = -date.getTimezoneOffset();
  const minutes = Math.abs(east);
  return `${east < 0 ? "-" : "+"}${two(Math.floor(minutes / 60))}${two(minutes % 60)}`;
}

function token(date: Date, name: string): string {
  const hours = date.getHours();
  switch (name) {
    case "YYYY":
      return String(date.getFullYear()).padStart(4, "0");
    case "MMM":
      return MONTHS[date.getMonth()] ?? "";
    case "MM":
      return two(date.getMonth() + 1);
    case "DD":
      return two(date.getDate());
    case "ddd":
      return WEEKDAYS[date.getDay()] ?? "";
    case "HH":
      return two(hours);
    case "hh":
      return two(hours % 12 || 12);
    case "mm":
      return two(date.getMinutes());
    case "ss":
      return two(date.getSeconds());
    case "A":
      return hours < 12 ? "AM" : "PM";
    default:
      return offsetText(date);
  }
}

function formatDate(ms: number, pattern: string): string {
  const date = new Date(ms);
  return pattern.replace(TOKENS, (match, literal: string | undefined) => literal ?? token(date, match));
}

/** The local offset east of UTC at a time, in milliseconds. */
const offsetMs = (ms: number) => -new Date(ms).getTimezoneOffset() * MINUTE_MS;

/** The formatter on the language's own dates; `clock` is injectable so tests can move time. */
export function localDates(clock: () => number = () => Date.now()): DateFormatter {
  return {
    now: clock,
    toText: (ms) => formatDate(ms, DEFAULT_TEXT_FORM),
    fromText(text) {
      const ms = Date.parse(text);
      return Number.isNaN(ms) ? null : ms;
    },
    // Counted on the local clock's readings, so a change of UTC offset in between does not shift it;
    // "|| 0" turns the -0 of a short span backwards into 0.
    wholeDaysBetween: (fromMs, toMs) =>
      Math.trunc((toMs + offsetMs(toMs) - fromMs - offsetMs(fromMs)) / DAY_MS) || 0,
    format: formatDate,
  };
}
