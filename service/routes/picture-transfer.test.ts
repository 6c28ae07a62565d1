/*
 * Checks how the Range and If-Range headers of a request turn into a whole picture, one part of it
 * or a refusal. It calls `requestedPart` directly with a fixed size and tag, so no picture or
 * server is involved.
 */
import { describe, expect, it } from "vitest";
import { requestedPart } from "./picture-transfer";

/**
 * The quotes belong to the tag. If-Range is compared as a whole string, so the weak form with `W/`
 * in front does not match and the whole picture is sent.
 */
const ETAG = '"abc"';

describe("the part of a picture a request asks for", () => {
  // Positions run from 0 to 999. A suffix of 5000 is cut to 1000 and so starts at 0, while `1000-`
  // starts one past the end and gives 416. Parts 0-5 and 3-10 merge into 0-10; 0-0 and -1 stay
  // apart, so the answer is the whole.
  it.each([
    ["no Range", {}, { status: 200 }],
    ["a first and last position", { range: "bytes=0-9" }, { status: 206, range: { start: 0, end: 9 } }],
    ["an open end", { range: "bytes=990-" }, { status: 206, range: { start: 990, end: 999 } }],
    [
      "a last position past the end",
      { range: "bytes=990-5000" },
      { status: 206, range: { start: 990, end: 999 } },
    ],
    ["a suffix", { range: "bytes=-100" }, { status: 206, range: { start: 900, end: 999 } }],
    [
      "a suffix longer than the picture",
      { range: "bytes=-5000" },
      { status: 206, range: { start: 0, end: 999 } },
    ],
    [
      "the unit in capitals, blanks and an empty element",
      { range: "BYTES= 1-2 ," },
      { status: 206, range: { start: 1, end: 2 } },
    ],
    [
      "overlapping parts, one once combined",
      { range: "bytes=0-5,3-10" },
      { status: 206, range: { start: 0, end: 10 } },
    ],
    ["several parts", { range: "bytes=0-0,-1" }, { status: 200 }],
    ["an unknown unit", { range: "items=0-9" }, { status: 200 }],
    ["a last position before the first", { range: "bytes=5-2" }, { status: 200 }],
    ["a range among others that is not one", { range: "bytes=10-5,20-30" }, { status: 200 }],
    ["no range at all", { range: "bytes=" }, { status: 200 }],
    ["no unit", { range: "0-9" }, { status: 200 }],
    ["words", { range: "bytes=abc" }, { status: 200 }],
    ["a start past the end", { range: "bytes=1000-" }, { status: 416 }],
    ["an empty suffix", { range: "bytes=-0" }, { status: 416 }],
    [
      "If-Range with the picture's tag",
      { range: "bytes=0-9", "if-range": ETAG },
      { status: 206, range: { start: 0, end: 9 } },
    ],
    ["If-Range with another tag", { range: "bytes=0-9", "if-range": '"other"' }, { status: 200 }],
    ["If-Range with the weak tag", { range: "bytes=0-9", "if-range": `W/${ETAG}` }, { status: 200 }],
    [
      "If-Range with a date",
      { range: "bytes=0-9", "if-range": "Mon, 04 Jan 2027 01:00:00 GMT" },
      { status: 200 },
    ],
  ])("%s", (_case, headers, transfer) => {
    expect(requestedPart(1000, ETAG, headers)).toEqual(transfer);
  });
});
