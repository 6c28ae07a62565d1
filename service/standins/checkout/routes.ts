import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "../../config";
import { onOwnOrigin, ownOrigin } from "../../loopback";
import { pageSecurity } from "../../pages/security";
import { REFUSALS, Refusal } from "../../refusals";
import { refuseCrossSite } from "../same-site";
import {
  CHECKOUT_PAGE_POLICY,
  PAYMENT_STATUSES,
  renderCheckoutPage,
  renderPaidPage,
  SEND_BACK_SCRIPT,
} from "./page";

/** Where the development settings put the checkout site. */
export const CHECKOUT_STANDIN = "/standins/checkout";
const FORM_PATH = `${CHECKOUT_STANDIN}/cgi-bin/webscr`;
const PAY_PATH = `${CHECKOUT_STANDIN}/pay`;
const SEND_BACK_PATH = `${CHECKOUT_STANDIN}/volver.js`;

/** The checkout form's fields that the page carries on to "Pagar". */
const CARRIED = [
  "business",
  "item_name",
  "amount",
  "currency_code",
  "custom",
  "rm",
  "cbt",
  "return",
  "notify_url",
] as const;

const NOTICE_TIMEOUT_MS = 10_000;
const STANDIN_PAYER = "comprador@kavrilo.example";

type Fields = ReadonlyArray<readonly [string, string]>;
type Body = Record<string, unknown>;

const text = (body: Body, name: string): string => {
  const value = body[name];
  return typeof value === "string" ? value : "";
};

/** A page address the buyer may be sent to: http or https only. */
function pageAddress(address: string): string {
  const url = URL.canParse(address) ? new URL(address) : undefined;
  if (url?.protocol !== "http:" && url?.protocol !== "https:") throw new Refusal(REFUSALS.badRequest);
  return address;
}

/**
 * A stand-in for the hosted checkout: its payment page, the payment notice it sends, and its answer
 * to the notice's validation, which is "VERIFIED" only for a notice it sent itself, unchanged.
 */
export function checkoutStandinRoutes(app: FastifyInstance, deps: { config: ServiceConfig }): void {
  // Kept in memory: after a restart the stand-in disowns its earlier notices, as a stand-in may.
  const sent = new Map<string, Fields>();

  const isOwnNotice = (fields: Fields): boolean => {
    const txn = fields.find(([name]) => name === "txn_id")?.[1];
    const original = txn === undefined ? undefined : sent.get(txn);
    return (
      original !== undefined &&
      original.length === fields.length &&
      original.every(([name, value], index) => fields[index]?.[0] === name && fields[index]?.[1] === value)
    );
  };

  /** Server to server, and only to this service itself: a form names the address, so it is checked. */
  const sendNotice = async (notifyUrl: string, notice: Fields): Promise<void> => {
    const target = onOwnOrigin(notifyUrl, ownOrigin(app.server), deps.config.settings.serviceBase);
    if (target === undefined) {
      app.log.warn("checkout stand-in: notify_url is not this service; no notice sent");
      return;
    }
    try {
      await fetch(target, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: new URLSearchParams(notice.map(([name, value]) => [name, value])).toString(),
        signal: AbortSignal.timeout(NOTICE_TIMEOUT_MS),
      });
    } catch (error) {
      app.log.warn({ err: error }, "checkout stand-in: the notice was not delivered");
    }
  };

  app.get(SEND_BACK_PATH, async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(SEND_BACK_SCRIPT),
  );

  const pageOptions = { onRequest: refuseCrossSite, ...pageSecurity(CHECKOUT_PAGE_POLICY) };

  app.post<{ Body: Body }>(FORM_PATH, pageOptions, async (request, reply) => {
    const body = request.body ?? {};
    const cmd = text(body, "cmd");
    if (cmd === "_notify-validate") {
      const fields = Object.entries(body)
        .filter(([name]) => name !== "cmd")
        .map(([name, value]) => [name, typeof value === "string" ? value : ""] as const);
      return reply.type("text/plain; charset=utf-8").send(isOwnNotice(fields) ? "VERIFIED" : "INVALID");
    }
    if (cmd !== "_xclick") throw new Refusal(REFUSALS.badRequest);
    pageAddress(text(body, "return"));
    const page = renderCheckoutPage(
      {
        fields: CARRIED.map((name) => [name, text(body, name)] as const),
        itemName: text(body, "item_name"),
        amount: text(body, "amount"),
        currency: text(body, "currency_code"),
        cancelReturn: pageAddress(text(body, "cancel_return")),
      },
      PAY_PATH,
    );
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
  });

  app.post<{ Body: Body }>(PAY_PATH, pageOptions, async (request, reply) => {
    const body = request.body ?? {};
    const returnAddress = pageAddress(text(body, "return"));
    const status = PAYMENT_STATUSES.find(([value]) => value === text(body, "payment_status"))?.[0];
    if (status === undefined) throw new Refusal(REFUSALS.badRequest);
    const txnId = `SIM-${randomBytes(8).toString("hex").toUpperCase()}`;
    const notice: Fields = [
      ["txn_id", txnId],
      ["txn_type", "web_accept"],
      ["payment_status", status],
      ["mc_gross", text(body, "amount")],
      ["mc_currency", text(body, "currency_code")],
      ["receiver_email", text(body, "business")],
      ["custom", text(body, "custom")],
      ["item_name", text(body, "item_name")],
      ["payer_email", STANDIN_PAYER],
    ];
    sent.set(txnId, notice);
    await sendNotice(text(body, "notify_url"), notice);
    const page = renderPaidPage(
      SEND_BACK_PATH,
      returnAddress,
      text(body, "rm") === "2" ? notice : [],
      text(body, "cbt") || "Volver a la tienda",
    );
    return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
  });
}
