import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

export interface PostAnswer {
  status: number;
  text: string;
}

export interface PostOptions {
  contentType: string;
  timeoutMs: number;
  /** A certificate to trust in place of the public authorities: the service's own, on calls to itself. */
  trust?: string | undefined;
}

/** Replies here are a word or a short page; more is not read. */
const MAX_REPLY_BYTES = 64 * 1024;

/**
 * Posts the bytes exactly as given, and reads the reply as text. Rejects when the other side cannot be
 * reached or does not answer in time.
 */
export function postBytes(url: URL, body: Buffer, options: PostOptions): Promise<PostAnswer> {
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: "POST",
        headers: { "content-type": options.contentType, "content-length": body.length },
        signal: AbortSignal.timeout(options.timeoutMs),
        ...(options.trust !== undefined && { ca: options.trust }),
      },
      (reply) => {
        const chunks: Buffer[] = [];
        let length = 0;
        reply.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length <= MAX_REPLY_BYTES) chunks.push(chunk);
        });
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        reply.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
