import { createServer, type Server } from "node:http";
import { once } from "node:events";
import { noticeBody, noticeFields } from "../../service/standins/checkout/notice";

export const MERCHANT = "pagos@kavrilo.example";

/** A notice as the real checkout site sends it (windows-1252, an accented buyer) for the order. */
export function realNotice(
  user: string,
  order: number,
  { txnId = `T-${user.slice(0, 10)}-${order}`, amount = "2.50", status = "Completed" } = {},
): Buffer {
  return noticeBody(
    noticeFields({
      txnId,
      status,
      amount,
      currency: "EUR",
      business: MERCHANT,
      custom: `${user}|${order}|${amount}`,
      itemName: `Pedido Kavrilo ${order}`,
      at: new Date(Date.UTC(2026, 11, 25, 10)),
    }),
  );
}

/** How the verifier answers the next postbacks; "hold_forged" answers only the notices it sent. */
export type VerifierMode = "answer" | "fail" | "hold" | "hold_forged";

/**
 * A checkout site's validation as the real one behaves: VERIFIED only when the postback is one of the
 * notices it sent, byte for byte, after "cmd=_notify-validate&"; INVALID for anything else. It can
 * answer 503 or hold every postback unanswered, to play an outage, or hold only forged ones, as a site
 * slow on a flood.
 */
export interface Verifier {
  /** The checkout site's address, for CHECKOUT_SITE. */
  site: string;
  /** Notes a notice as sent by the site. */
  sent(body: Buffer): void;
  mode: VerifierMode;
  /** Milliseconds before each answer, as a remote site takes. */
  delayMs: number;
  /** Postbacks received so far. */
  readonly postbacks: Buffer[];
  close(): Promise<void>;
}

const PREFIX = "cmd=_notify-validate&";

export async function startVerifier(): Promise<Verifier> {
  const sent: Buffer[] = [];
  const held: Array<() => void> = [];
  const state = { mode: "answer" as VerifierMode, delayMs: 0, postbacks: [] as Buffer[] };
  const server: Server = createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      state.postbacks.push(body);
      const notice =
        body.subarray(0, PREFIX.length).toString("latin1") === PREFIX && body.subarray(PREFIX.length);
      const known = notice !== false && sent.some((one) => one.equals(notice));
      const answer = () => {
        if (state.mode === "fail") {
          reply.writeHead(503).end("unavailable");
          return;
        }
        reply.writeHead(200, { "content-type": "text/plain" }).end(known ? "VERIFIED" : "INVALID");
      };
      if (state.mode === "hold" || (state.mode === "hold_forged" && !known)) held.push(() => reply.destroy());
      else setTimeout(answer, state.delayMs);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    site: `http://127.0.0.1:${port}`,
    sent: (body) => void sent.push(body),
    get mode() {
      return state.mode;
    },
    set mode(mode) {
      state.mode = mode;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms) {
      state.delayMs = ms;
    },
    get postbacks() {
      return state.postbacks;
    },
    async close() {
      held.forEach((drop) => drop());
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

/** Posts a notice's bytes to the service at that origin, as the checkout site sends them. */
export function postNotice(origin: string, body: Buffer): Promise<Response> {
  return fetch(`${origin}/trelvane/transaction_paypal.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=windows-1252" },
    body: new Uint8Array(body),
  });
}
