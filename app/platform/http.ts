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

/** A scripted server for tests: answers each request from `handler`, records every request it got. */
export function fakeHttp(handler: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>) {
  const requests: HttpRequest[] = [];
  const client: HttpClient = {
    async send(request) {
      requests.push(request);
      const reply = await handler(request);
      return typeof reply === "string" ? { kind: "response", status: 200, body: reply } : reply;
    },
  };
  return { client, requests };
}
