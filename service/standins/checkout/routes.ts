import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "../../config";
import { httpExchange } from "../../http-client";
import { onOwnOrigin, ownOrigin } from "../../loopback";
import { noticeValue, readNotice, validationBody } from "../../payment/notice-body";
import { pageSecurity } from "../../pages/security";
import { REFUSALS, Refusal } from "../../refusals";
import { refuseCrossSite } from "../same-site";
import {
  CHECKOUT_PAGE_POLICY,
  PAYMENT_STATUSES,
  renderCheckoutPage,
  renderWayBackPage,
  SEND_BACK_SCRIPT,
} from "./page";
import { noticeBody, noticeFields } from "./notice";

/** Where the development settings put the checkout site. */
export const CHECKOUT_STANDIN = "/standins/checkout";
const FORM_PATH = `${CHECKOUT_STANDIN}/cgi-bin/webscr`;
const PAY_PATH = `${CHECKOUT_STANDIN}/pay`;
/** Completes a payment the stand-in holds pending, as the real site does once the money clears. */
export const COMPLETE_PATH = `${CHECKOUT_STANDIN}/complete`;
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
  "cancel_return",
  "notify_url",
] as const;

const NOTICE_TIMEOUT_MS = 10_000;
const VALIDATE_PREFIX = validationBody(Buffer.alloc(0));
/** Room for the checkout form and for a notice handed back. */
const FORM_BODY_LIMIT = 64 * 1024;

/** A page address the buyer may be sent to: http or https only. */
function pageAddress(address: string): string {
  const url = URL.canParse(address) ? new URL(address) : undefined;
  if (url?.protocol !== "http:" && url?.protocol !== "https:") throw new Refusal(REFUSALS.badRequest);
  return address;
}

/** A field of the browser's form, read from the bytes that came; empty when the form lacks it. */
function formOf(body: unknown): (name: string) => string {
  const form = new URLSearchParams(Buffer.isBuffer(body) ? body.toString("latin1") : "");
  return (name) => form.get(name) ?? "";
}

/**
 * A stand-in for the hosted checkout: its payment page, the payment notice it sends, and its answer
 * to the notice's validation, which is "VERIFIED" only for a notice it sent itself, byte for byte.
 */
export function checkoutStandinRoutes(
  app: FastifyInstance,
  deps: { config: ServiceConfig; ownCertificate: string | undefined },
): void {
  // Kept in memory: after a restart the stand-in disowns its earlier notices, as a stand-in may. One
  // transaction sends a notice for each of its states: pending, then completed.
  const sent = new Map<string, Buffer>();
  const sentKey = (txnId: string, status: string) => `${txnId} ${status}`;
  /** The payments held pending, with what their completed notice repeats, and where it goes. */
  const pending = new Map<string, { payment: Parameters<typeof noticeFields>[0]; notifyUrl: string }>();

  const isOwnNotice = (body: Buffer): boolean => {
    const fields = readNotice(body);
    const original = sent.get(sentKey(noticeValue(fields, "txn_id"), noticeValue(fields, "payment_status")));
    return original !== undefined && original.equals(body);
  };

  /** Server to server, and only to this service itself: a form names the address, so it is checked. */
  const sendNotice = async (notifyUrl: string, body: Buffer): Promise<void> => {
    const target = onOwnOrigin(notifyUrl, ownOrigin(app.server), deps.config.settings.serviceBase);
    if (target === undefined) {
      app.log.warn("checkout stand-in: notify_url is not this service; no notice sent");
      return;
    }
    try {
      await httpExchange(target, {
        headers: { "content-type": "application/x-www-form-urlencoded; charset=windows-1252" },
        body,
        timeoutMs: NOTICE_TIMEOUT_MS,
        trust: deps.ownCertificate,
      });
    } catch (error) {
      app.log.warn({ err: error }, "checkout stand-in: the notice was not delivered");
    }
  };

  app.get(SEND_BACK_PATH, async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(SEND_BACK_SCRIPT),
  );

  const pageOptions = {
    onRequest: refuseCrossSite,
    ...pageSecurity(CHECKOUT_PAGE_POLICY),
    bodyLimit: FORM_BODY_LIMIT,
  };

  void app.register(async (scope) => {
    // A notice handed back is compared as bytes, so forms are read here, not by the service's parser.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

    scope.post(FORM_PATH, pageOptions, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (body.subarray(0, VALIDATE_PREFIX.length).equals(VALIDATE_PREFIX)) {
        const verified = isOwnNotice(body.subarray(VALIDATE_PREFIX.length));
        return reply.type("text/plain; charset=utf-8").send(verified ? "VERIFIED" : "INVALID");
      }
      const text = formOf(body);
      if (text("cmd") !== "_xclick") throw new Refusal(REFUSALS.badRequest);
      pageAddress(text("return"));
      const page = renderCheckoutPage(
        {
          fields: CARRIED.map((name) => [name, text(name)] as const),
          itemName: text("item_name"),
          amount: text("amount"),
          currency: text("currency_code"),
          cancelReturn: pageAddress(text("cancel_return")),
        },
        PAY_PATH,
      );
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
    });

    scope.post(PAY_PATH, pageOptions, async (request, reply) => {
      const text = formOf(request.body);
      const returnAddress = pageAddress(text("return"));
      const status = PAYMENT_STATUSES.find(([value]) => value === text("payment_status"))?.[0];
      if (status === undefined) throw new Refusal(REFUSALS.badRequest);
      const txnId = `SIM-${randomBytes(8).toString("hex").toUpperCase()}`;
      const payment = {
        txnId,
        status,
        amount: text("amount"),
        currency: text("currency_code"),
        business: text("business"),
        custom: text("custom"),
        itemName: text("item_name"),
        at: new Date(),
      };
      const fields = noticeFields(payment);
      const body = noticeBody(fields);
      sent.set(sentKey(txnId, status), body);
      if (status === "Pending") pending.set(txnId, { payment, notifyUrl: text("notify_url") });
      await sendNotice(text("notify_url"), body);
      // A refused payment never comes back by the success address: the buyer leaves by the cancel one.
      const page =
        status === "Denied"
          ? renderWayBackPage(
              "Pago rechazado",
              SEND_BACK_PATH,
              pageAddress(text("cancel_return")),
              [],
              "Volver a la tienda",
            )
          : renderWayBackPage(
              "Pago realizado",
              SEND_BACK_PATH,
              returnAddress,
              text("rm") === "2" ? fields : [],
              text("cbt") || "Volver a la tienda",
            );
      return reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
    });

    scope.post(COMPLETE_PATH, pageOptions, async (request, reply) => {
      const txnId = formOf(request.body)("txn_id");
      const held = pending.get(txnId);
      if (held === undefined) throw new Refusal(REFUSALS.unknownPath);
      pending.delete(txnId);
      const body = noticeBody(noticeFields({ ...held.payment, status: "Completed", at: new Date() }));
      sent.set(sentKey(txnId, "Completed"), body);
      await sendNotice(held.notifyUrl, body);
      return reply.type("text/plain; charset=utf-8").send("completed");
    });
  });
}
