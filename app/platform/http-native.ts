import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import type { HttpClient, HttpResult } from "./http";

type Request = (options: HttpOptions) => Promise<HttpResponse>;

/** 256 kbit/s: the slowest uplink an order is sized for. */
const SLOW_UPLINK_BITS_PER_MS = 256;

/**
 * The phone's own HTTP stack: the app's pages come from the shell's own origin, which the print service
 * does not serve, and a web view would hold the service's answers back from another origin. The time
 * limit covers the whole exchange, with room for the body to go; a late answer is dropped.
 */
export function capacitorHttp(request: Request = (options) => CapacitorHttp.request(options)): HttpClient {
  return {
    send({ method, url, body, contentType, timeoutMs, onUploadProgress, onDownloadProgress }) {
      const exchange = request({
        method,
        url,
        headers: contentType ? { "Content-Type": contentType } : {},
        ...(body === undefined ? {} : { data: body }),
        responseType: "text",
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }).then(
        (response): HttpResult => {
          // An answer sent as JSON comes back read; the app reads the text itself.
          const text = typeof response.data === "string" ? response.data : JSON.stringify(response.data);
          // The plugin shows neither the body going nor the answer coming: an answer in means both are whole.
          if (body !== undefined) onUploadProgress?.(body.length, body.length);
          onDownloadProgress?.(text.length, text.length);
          return { kind: "response", status: response.status, body: text };
        },
        (): HttpResult => ({ kind: "network" }),
      );
      // The plugin tells nothing of how the sending goes, so the wait for the answer starts after the
      // time the body takes on a slow uplink: an order of three prints must not time out while it goes.
      const sendingMs = body === undefined ? 0 : Math.ceil((body.length * 8) / SLOW_UPLINK_BITS_PER_MS);
      let timer = 0;
      const limit = new Promise<HttpResult>((resolve) => {
        timer = window.setTimeout(() => resolve({ kind: "timeout" }), timeoutMs + sendingMs);
      });
      return Promise.race([exchange, limit]).finally(() => window.clearTimeout(timer));
    },
  };
}
