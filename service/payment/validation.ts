import { httpExchange } from "../http-client";
import { onOwnOrigin } from "../loopback";
import { validationBody } from "./notice-body";

/** The checkout site's word on a notice; "unanswered" when it gave none that counts, so ask again later. */
export type Verdict = "verified" | "invalid" | "unanswered";

/** How this process reaches itself, for a checkout site that is the development stand-in on it. */
export interface OwnService {
  origin(): string | undefined;
  /** The certificate it serves HTTPS with, if it does. */
  certificate: string | undefined;
}

/**
 * Hands a notice back to the checkout site, byte for byte as it came, for the site to say whether it
 * sent it. A checkout site given as a bare path is the development stand-in on this same service.
 */
export function checkoutValidation(
  checkoutSite: string,
  own: OwnService,
): (body: Buffer, stop: AbortSignal, timeoutMs: number) => Promise<Verdict> {
  return async (body, stop, timeoutMs) => {
    const base = URL.canParse(checkoutSite) ? checkoutSite : own.origin() && `${own.origin()}${checkoutSite}`;
    if (!base) return "unanswered";
    const url = new URL(`${base.replace(/\/+$/, "")}/cgi-bin/webscr`);
    const toItself = onOwnOrigin(url.href, own.origin(), "") !== undefined;
    try {
      const answer = await httpExchange(url, {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: validationBody(body),
        timeoutMs,
        signal: stop,
        trust: toItself ? own.certificate : undefined,
      });
      if (answer.status !== 200) return "unanswered";
      const word = answer.body.toString("utf8").trim();
      return word === "VERIFIED" ? "verified" : word === "INVALID" ? "invalid" : "unanswered";
    } catch {
      return "unanswered";
    }
  };
}
