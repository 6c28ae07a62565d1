/*
 * Pins down when the browser client gives up, what progress it tells and how it reads an answer. A
 * scripted XMLHttpRequest stands in the global's place and does nothing by itself: the test fires
 * its events by hand while fake timers move the clock. Each test starts a request, steers the
 * latest scripted instance and then looks at the shared result, which stays undefined while the
 * request is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserHttp, type HttpRequest, type HttpResult } from "./http";

/**
 * Leaving out the total gives an event whose length is not computable, with a total of 0, as
 * browsers report an unknown size.
 */
function progress(loaded: number, total?: number): Event {
  return Object.assign(new Event("progress"), {
    loaded,
    total: total ?? 0,
    lengthComputable: total !== undefined,
  });
}

/** An XMLHttpRequest whose sending and answer the test moves on by hand. */
class ScriptedXhr extends EventTarget {
  static last: ScriptedXhr | undefined;
  readonly upload = new EventTarget();
  readonly headers: Record<string, string> = {};
  responseType = "";
  status = 0;
  response: ArrayBuffer | null = null;
  sentBody: unknown;
  open(method: string, url: string) {
    Object.assign(this, { method, url });
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sentBody = body;
    // The client creates its request internally, so this is how the test gets hold of it.
    ScriptedXhr.last = this;
  }
  abort() {
    // Dispatched synchronously, so the client's abort listener runs inside its own timer callback,
    // after it has marked the request as timed out.
    this.dispatchEvent(new Event("abort"));
  }
  /** Some bytes of the body went out, of a total the browser may not know. */
  moved(loaded = 0, total?: number) {
    this.upload.dispatchEvent(progress(loaded, total));
  }
  /** Some bytes of the answer came in. */
  received(loaded: number, total?: number) {
    this.dispatchEvent(progress(loaded, total));
  }
  /** The last byte of the body went out. */
  sent() {
    this.upload.dispatchEvent(new Event("load"));
  }
  answer(status: number, body: string) {
    this.status = status;
    // Encoded to bytes because the client decodes the buffer as UTF-8: " ¡Sí!\n" is six characters
    // but eight bytes.
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.dispatchEvent(new Event("load"));
  }
  refused() {
    this.dispatchEvent(new Event("error"));
  }
}

const UPLOAD: HttpRequest = {
  method: "POST",
  url: "/trelvane/decode_.php",
  body: "imgData_0=...",
  contentType: "application/x-www-form-urlencoded; charset=UTF-8",
  timeoutMs: 15_000,
};

let result: HttpResult | undefined;
function start(request: HttpRequest): ScriptedXhr {
  // Cleared first, so that undefined means this request is unsettled and not that an earlier
  // outcome is being read.
  result = undefined;
  // Not awaited: send runs as far as the scripted send before it returns, so the instance is there
  // on the next line and the test can still act on the open request.
  void browserHttp()
    .send(request)
    .then((r) => (result = r));
  if (!ScriptedXhr.last) throw new Error("nothing was sent");
  return ScriptedXhr.last;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("browser HTTP client", () => {
  it.each([10_000, 15_000, 20_000])(
    "a request sent at once without an answer ends as a timeout after %i ms",
    async (ms) => {
      const xhr = start({ ...UPLOAD, timeoutMs: ms });
      // The end of the upload restarts the limit. No time has passed yet, so the full wait still
      // ends at exactly ms.
      xhr.sent();
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ kind: "timeout" });
    },
  );

  it("waits for the answer from the last byte sent, however long the sending took", async () => {
    const xhr = start(UPLOAD);
    // A phone uplink: 60 s of sending, some bytes every 5 s.
    for (let second = 0; second < 60; second += 5) {
      await vi.advanceTimersByTimeAsync(5000);
      // Each event restarts the 15 s limit after only 5 s, so twelve rounds add up to 60 s of
      // sending without a timeout.
      xhr.moved();
    }
    xhr.sent();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    xhr.answer(200, "insert_Ok");
    // Moving the clock by nothing still lets pending promise callbacks run, and one of those sets
    // result.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ kind: "response", status: 200, body: "insert_Ok" });
    expect(xhr.headers["Content-Type"]).toBe(UPLOAD.contentType);
    expect(xhr.sentBody).toBe(UPLOAD.body);
  });

  it("a send that moves no byte for the timeout ends as a timeout", async () => {
    const xhr = start(UPLOAD);
    await vi.advanceTimersByTimeAsync(10_000);
    // The restart hangs on the event, not on its byte count. With progress at 10,000 ms the limit
    // moves from 15,000 to 25,000 ms: still open at 24,999, timed out one later.
    xhr.moved();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ kind: "timeout" });
  });

  it("tells the bytes sent only when the browser knows the body's total, and those received either way", async () => {
    const sent: Array<[number, number]> = [];
    const received: Array<[number, number | null]> = [];
    const xhr = start({
      ...UPLOAD,
      onUploadProgress: (bytes, total) => sent.push([bytes, total]),
      onDownloadProgress: (bytes, total) => received.push([bytes, total]),
    });
    // Has no total, so this report is missing from the expected list, while the answer's first 5
    // bytes are told with a null total.
    xhr.moved(10);
    xhr.moved(40, 100);
    xhr.moved(100, 100);
    xhr.received(5);
    xhr.received(9, 9);
    xhr.answer(200, "insert_Ok");
    await vi.advanceTimersByTimeAsync(0);
    expect({ sent, received }).toEqual({
      sent: [
        [40, 100],
        [100, 100],
      ],
      received: [
        [5, null],
        [9, 9],
      ],
    });
  });

  it.each<[string, (xhr: ScriptedXhr) => void, HttpResult]>([
    ["a refused connection is no reply, not a timeout", (xhr) => xhr.refused(), { kind: "network" }],
    [
      "an error status comes back with its body",
      (xhr) => xhr.answer(503, "busy"),
      { kind: "response", status: 503, body: "busy" },
    ],
    [
      "a body is read as UTF-8, exactly as received",
      (xhr) => xhr.answer(200, " ¡Sí!\n"),
      { kind: "response", status: 200, body: " ¡Sí!\n" },
    ],
  ])("%s", async (_case, outcome, expected) => {
    // The outcome is fired only after start has returned, when the client's listeners are
    // attached; an earlier event would be lost.
    outcome(start({ method: "GET", url: "/api/v1/machine.php?lat=1", timeoutMs: 20_000 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual(expected);
  });
});
