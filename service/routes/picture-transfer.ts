import parseRange from "range-parser";
import type { ByteRange } from "../pictures/store";

/** What a request asks of a picture: the whole of it, one part, or a part it does not have. */
export type Transfer = { status: 200 } | { status: 206; range: ByteRange } | { status: 416 };

const WHOLE = { status: 200 } as const;
/** One element of the range set: first and optional last position, or a suffix length. */
const RANGE_FORM = /^(?:[0-9]+-[0-9]*|-[0-9]+)$/;

/**
 * The range set with its empty elements and blanks dropped, and a suffix longer than the picture cut
 * to the whole picture; undefined when an element is not a range.
 */
function rangeSet(set: string, size: number): string | undefined {
  const ranges = set
    .split(",")
    .map((range) => range.trim())
    .filter((range) => range !== "");
  const valid = (range: string) => {
    if (!RANGE_FORM.test(range)) return false;
    const [first, last] = range.split("-");
    return first === "" || last === "" || Number(last) >= Number(first);
  };
  if (ranges.length === 0 || !ranges.every(valid)) return undefined;
  return ranges
    .map((range) => (range.startsWith("-") ? `-${Math.min(Number(range.slice(1)), size)}` : range))
    .join(",");
}

/**
 * The part of a picture of `size` bytes, tagged `etag`, that a request's Range and If-Range ask for,
 * read as HTTP's range requests are: a Range that is not one, in a unit other than bytes, or under a
 * validator that no longer matches asks for the whole picture; so do several parts, which are
 * answered whole rather than as a multipart body.
 */
export function requestedPart(
  size: number,
  etag: string,
  headers: { range?: string | undefined; "if-range"?: string | undefined },
): Transfer {
  const { range, "if-range": ifRange } = headers;
  if (range === undefined || (ifRange !== undefined && ifRange !== etag)) return WHOLE;
  const equals = range.indexOf("=");
  if (equals < 0 || range.slice(0, equals).trim().toLowerCase() !== "bytes") return WHOLE;
  const set = rangeSet(range.slice(equals + 1), size);
  if (set === undefined) return WHOLE;
  const ranges = parseRange(size, `bytes=${set}`, { combine: true });
  if (ranges === -1) return { status: 416 };
  const [only] = ranges === -2 || ranges.length !== 1 ? [] : ranges;
  return only === undefined ? WHOLE : { status: 206, range: { start: only.start, end: only.end } };
}
