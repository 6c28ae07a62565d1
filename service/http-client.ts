import type { IncomingHttpHeaders } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** Sent exactly as given. */
  body?: Buffer;
  timeoutMs: number;
  /** A certificate to trust in place of the public authorities: the service's own, on calls to itself. */
  trust?: string | undefined;
  /** More of the reply than this is not kept. */
  maxBytes?: number;
  signal?: AbortSignal;
}

/** Replies are a word or a short page unless a caller says otherwise. */
const MAX_REPLY_BYTES = 64 * 1024;

/**
 * One HTTP exchange over node's own client, which takes a certificate to trust (fetch does not).
 * Rejects when the other side cannot be reached or does not answer in time.
 */
export function httpExchange(url: URL, options: HttpOptions): Promise<HttpAnswer> {
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  const { body, maxBytes = MAX_REPLY_BYTES } = options;
  const signals = [AbortSignal.timeout(options.timeoutMs), ...(options.signal ? [options.signal] : [])];
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: options.method ?? (body ? "POST" : "GET"),
        headers: { ...options.headers, ...(body && { "content-length": String(body.length) }) },
        signal: AbortSignal.any(signals),
        ...(options.trust !== undefined && { ca: options.trust }),
      },
      (reply) => {
        const chunks: Buffer[] = [];
        let length = 0;
        reply.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length <= maxBytes) chunks.push(chunk);
        });
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
