/** HTTP client: one request at a time is the caller's rule; this port only sends and waits. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form-encoded body text, already built by the caller. */
  body?: string;
  contentType?: string;
  /**
   * How long to wait for the service: counted from the last byte of the request sent, since no answer
   * can come before; while sending, a send that moves no byte for as long counts as a timeout too.
   */
  timeoutMs: number;
  /**
   * Told as the body goes out: the bytes sent so far and the body's total, never fewer than told before.
   * A client that cannot see its body go tells only what it knows: all of it, once the answer is in.
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Told as the answer comes in: the bytes received so far, and their total when the service gave it. */
  onDownloadProgress?: (received: number, total: number | null) => void;
}

/** What came back: a complete response, no complete response in time, or no connection at all. */
export type HttpResult =
  { kind: "response"; status: number; body: string } | { kind: "timeout" } | { kind: "network" };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResult>;
}

/** XMLHttpRequest, since it tells how the sending goes: a large order over a phone's uplink takes long. */
export function browserHttp(): HttpClient {
  return {
    send(request) {
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let timedOut = false;
        const waitAgain = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            timedOut = true;
            xhr.abort();
          }, request.timeoutMs);
        };
        const end = (result: HttpResult) => {
          clearTimeout(timer);
          resolve(result);
        };
        xhr.open(request.method, request.url);
        xhr.responseType = "arraybuffer";
        if (request.contentType) xhr.setRequestHeader("Content-Type", request.contentType);
        xhr.upload.addEventListener("progress", waitAgain);
        xhr.upload.addEventListener("load", waitAgain);
        const { onUploadProgress, onDownloadProgress } = request;
        if (onUploadProgress) {
          xhr.upload.addEventListener("progress", (event) => {
            if (event.lengthComputable) onUploadProgress(event.loaded, event.total);
          });
        }
        if (onDownloadProgress) {
          xhr.addEventListener("progress", (event) =>
            onDownloadProgress(event.loaded, event.lengthComputable ? event.total : null),
          );
        }
        xhr.addEventListener("load", () => {
          const bytes = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
          end({ kind: "response", status: xhr.status, body: new TextDecoder().decode(bytes) });
        });
        xhr.addEventListener("error", () => end({ kind: "network" }));
        xhr.addEventListener("abort", () => end(timedOut ? { kind: "timeout" } : { kind: "network" }));
        waitAgain();
        xhr.send(request.body ?? null);
      });
    },
  };
}

export type ScriptedReply = HttpResult | string;

/** How many steps the fake moves a body (and an answer) in. */
export const FAKE_PROGRESS_STEPS = 4;

/** Tells `total` bytes in even steps, one turn of the event loop apart, as a slow link would. */
async function inSteps(total: number, tell: (done: number, total: number) => void): Promise<void> {
  for (let step = 1; step <= FAKE_PROGRESS_STEPS; step += 1) {
    await Promise.resolve();
    tell(Math.floor((total * step) / FAKE_PROGRESS_STEPS), total);
  }
}

/**
 * A scripted server for tests: answers each request from `handler`, records every request it got. The
 * body goes out, and an answer comes in, in steps.
 */
export function fakeHttp(handler: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>) {
  const requests: HttpRequest[] = [];
  const client: HttpClient = {
    async send(request) {
      requests.push(request);
      const { onUploadProgress, onDownloadProgress } = request;
      if (onUploadProgress) await inSteps(request.body?.length ?? 0, onUploadProgress);
      const reply = await handler(request);
      const result: HttpResult =
        typeof reply === "string" ? { kind: "response", status: 200, body: reply } : reply;
      if (onDownloadProgress && result.kind === "response")
        await inSteps(result.body.length, onDownloadProgress);
      return result;
    },
  };
  return { client, requests };
}
