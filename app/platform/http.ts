/** HTTP client: one request at a time is the caller's rule; this port only sends and waits. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form-encoded body text, already built by the caller. */
  body?: string;
  contentType?: string;
  timeoutMs: number;
}

/** What came back: a complete response, no complete response in time, or no connection at all. */
export type HttpResult =
  { kind: "response"; status: number; body: string } | { kind: "timeout" } | { kind: "network" };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResult>;
}

export function browserHttp(): HttpClient {
  return {
    async send(request) {
      const abort = new AbortController();
      const timer = globalThis.setTimeout(() => abort.abort(), request.timeoutMs);
      try {
        const headers: Record<string, string> = {};
        if (request.contentType) headers["Content-Type"] = request.contentType;
        const init: RequestInit = {
          method: request.method,
          headers,
          signal: abort.signal,
          cache: "no-store",
        };
        if (request.body !== undefined) init.body = request.body;
        const response = await fetch(request.url, init);
        // The timeout covers the whole body, not just the headers.
        const body = await response.text();
        return { kind: "response", status: response.status, body };
      } catch {
        return abort.signal.aborted ? { kind: "timeout" } : { kind: "network" };
      } finally {
        globalThis.clearTimeout(timer);
      }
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
