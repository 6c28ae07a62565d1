/*
 * Holds the browser, native and fake HTTP clients to one contract: the same request, against the
 * same scripted answer, must give the same result. Each client meets the script at its own edge: a
 * replaced XMLHttpRequest, a replaced fetch under the plugin, or the fake's handler. That edge
 * notes what reached it in a list the test passes in, so the outgoing form can be compared as well
 * as the result. Progress and the time limit are checked through the same setups.
 */
import { CapacitorHttp } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHttp, fakeHttp, type HttpClient, type HttpRequest, type HttpResult } from "./http";
import { capacitorHttp } from "./http-native";

/** What the service does with one request: answer it, refuse the connection, or never answer. */
type Answer = { status: number; body: string; json?: boolean } | "refused" | "silent";

interface Received {
  method: string;
  url: string;
  body: string | undefined;
  contentType: string | null;
}

/** The web's fetch in front of a scripted service, as the plugin's web implementation uses it. */
function webService(answer: Answer, received: Received[]) {
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    received.push({
      method: init.method ?? "GET",
      url,
      body: typeof init.body === "string" ? init.body : undefined,
      contentType: headers.get("Content-Type"),
    });
    if (answer === "refused") return Promise.reject(new TypeError("Failed to fetch"));
    // Without an abort signal this promise stays pending for good, so the client's own time limit
    // has to end the wait.
    if (answer === "silent")
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    // The content type decides whether the plugin hands the body back parsed. The adapter then
    // writes it out again with JSON.stringify, so a JSON body in these cases must be compact,
    // without spaces between its parts, to come back as the same text.
    const type = answer.json ? "application/json" : "text/plain; charset=utf-8";
    return Promise.resolve(
      new Response(answer.body, { status: answer.status, headers: { "content-type": type } }),
    );
  });
}

/** An XMLHttpRequest progress event: so many of so many bytes. */
function progressEvent(loaded: number, total: number): Event {
  return Object.assign(new Event("progress"), { lengthComputable: true, loaded, total });
}

/** The browser's XMLHttpRequest in front of the same scripted service. */
function xhrService(answer: Answer, received: Received[]) {
  // Implements the part of XMLHttpRequest that browserHttp uses. Extending EventTarget lets the
  // client's own listeners run, on the request and on its upload side alike.
  class ScriptedService extends EventTarget {
    readonly upload = new EventTarget();
    responseType = "";
    status = 0;
    response: ArrayBuffer | null = null;
    #method = "GET";
    #url = "";
    #contentType: string | null = null;
    open(method: string, url: string) {
      [this.#method, this.#url] = [method, url];
    }
    setRequestHeader(name: string, value: string) {
      if (name.toLowerCase() === "content-type") this.#contentType = value;
    }
    send(body: string | null) {
      received.push({
        method: this.#method,
        url: this.#url,
        body: body ?? undefined,
        contentType: this.#contentType,
      });
      // No event follows, so the request ends when the client's timer calls abort, whose event the
      // client then reports as a timeout.
      if (answer === "silent") return;
      // Answers in a later turn, after send has returned, as a network would.
      setTimeout(() => {
        if (answer === "refused") {
          this.dispatchEvent(new Event("error"));
          return;
        }
        const total = (body ?? "").length;
        // The 69 characters of the STATUS form are told as 34 and then 69 of 69, so the client has
        // an intermediate count to pass on.
        for (const loaded of [Math.floor(total / 2), total])
          this.upload.dispatchEvent(progressEvent(loaded, total));
        this.dispatchEvent(progressEvent(answer.body.length, answer.body.length));
        // Status and response must be in place before the load event: the client's listener reads
        // both while the event is being dispatched.
        this.status = answer.status;
        // The client asks for an ArrayBuffer and decodes it itself; a string here would be read as
        // an empty body.
        this.response = new TextEncoder().encode(answer.body).buffer;
        this.dispatchEvent(new Event("load"));
      }, 0);
    }
    abort() {
      this.dispatchEvent(new Event("abort"));
    }
  }
  vi.stubGlobal("XMLHttpRequest", ScriptedService);
}

const IMPLEMENTATIONS: Array<[string, (answer: Answer, received: Received[]) => HttpClient]> = [
  [
    "browser",
    (answer, received) => {
      // The global must be replaced before send is called, since the client constructs its
      // XMLHttpRequest there.
      xhrService(answer, received);
      return browserHttp();
    },
  ],
  [
    "native, on the HTTP plugin's web implementation",
    (answer, received) => {
      webService(answer, received);
      return capacitorHttp((options) => CapacitorHttp.request(options));
    },
  ],
  [
    "fake",
    (answer, received) =>
      fakeHttp((request) => {
        received.push({
          method: request.method,
          url: request.url,
          body: request.body,
          contentType: request.contentType ?? null,
        });
        if (answer === "refused") return { kind: "network" };
        // The fake keeps no clock of its own: a timeout is simply a reply its handler gives, at
        // once.
        if (answer === "silent") return { kind: "timeout" };
        return { kind: "response", status: answer.status, body: answer.body };
      }).client,
  ],
];

const STATUS: HttpRequest = {
  method: "POST",
  url: "https://fotos.example/trelvane/order_status.php",
  body: "id_utente=ABCDEFGHIJ_1766000000&id_ordine=57&nota=Luc%C3%ADa+y+%C3%B1",
  contentType: "application/x-www-form-urlencoded; charset=UTF-8",
  timeoutMs: 10_000,
};

afterEach(() => {
  // The scripted XMLHttpRequest answers from a real setTimeout; fake timers left on would keep the
  // next test waiting.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each(IMPLEMENTATIONS)("the %s HTTP client", (_name, open) => {
  it.each<[string, Answer, HttpResult]>([
    [
      "a reply word, line break and all",
      { status: 200, body: "Ok\n" },
      { kind: "response", status: 200, body: "Ok\n" },
    ],
    [
      "an error status with its body",
      { status: 503, body: "busy" },
      { kind: "response", status: 503, body: "busy" },
    ],
    [
      "a JSON answer, as its text",
      { status: 200, body: '[{"id":4,"nome":"Cabina Sol"}]', json: true },
      { kind: "response", status: 200, body: '[{"id":4,"nome":"Cabina Sol"}]' },
    ],
    ["a refused connection", "refused", { kind: "network" }],
  ])("sends the form as built and tells %s", async (_case, answer, result) => {
    const received: Received[] = [];
    expect(await open(answer, received).send(STATUS)).toEqual(result);
    expect(received).toEqual([
      { method: "POST", url: STATUS.url, body: STATUS.body, contentType: STATUS.contentType },
    ]);
  });

  it("tells how the body went and the answer came, never fewer bytes than before, up to the whole", async () => {
    const sent: Array<[number, number]> = [];
    const received: Array<[number, number | null]> = [];
    const body = "Ok";
    await open({ status: 200, body }, []).send({
      ...STATUS,
      onUploadProgress: (bytes, total) => sent.push([bytes, total]),
      onDownloadProgress: (bytes, total) => received.push([bytes, total]),
    });
    // Characters can stand for bytes here because the form is percent-encoded and so plain ASCII.
    const whole = STATUS.body?.length ?? 0;
    expect(sent.at(-1)).toEqual([whole, whole]);
    expect(received.at(-1)).toEqual([body.length, body.length]);
    for (const [list, total] of [
      [sent, whole],
      [received, body.length],
    ] as const) {
      const counts = list.map(([bytes]) => bytes);
      // Equality with a sorted copy allows repeats, which the fake needs: the two characters of
      // "Ok" in four steps are told as 0, 1, 1, 2. The native client passes with a single report
      // of the whole.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(list.every(([, told]) => told === total)).toBe(true);
    }
  });

  it("tells a service that does not answer within the time limit", async () => {
    // Fake timers must be on before send, or the client would set its limit on the real clock. For
    // the native client that limit is 10,000 ms plus 3 ms for the 69 characters, within the 11,000
    // ms advanced below.
    vi.useFakeTimers();
    const sent = open("silent", []).send(STATUS);
    // A client that cannot see its body go allows it the time a slow uplink takes: well under a second here.
    await vi.advanceTimersByTimeAsync(STATUS.timeoutMs + 1000);
    expect(await sent).toEqual({ kind: "timeout" });
  });
});
