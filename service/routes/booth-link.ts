import { createHash } from "node:crypto";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  ContextConfigDefault,
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from "fastify";
import type { BoothDesk, BoothWork } from "../booth/desk";
import { boothKeyHash } from "../booth/keys";
import type { PictureLink, PictureLinks } from "../booth/picture-links";
import { codeText } from "../booth/pairing-code";
import type { BoothHeartbeats } from "../booth/heartbeats";
import { kioskLeases } from "../booth/kiosk-leases";
import type { BoothSignals } from "../booth/signals";
import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { BoothJob, BoothsRepository } from "../db/booths";
import type { OrdersRepository, PrintPicture } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import type { PictureStore } from "../pictures/store";
import { PAYMENT_SCHEMA, PICTURE_SCHEMA, REPORT_SCHEMA, WORK_SCHEMA } from "./booth-link-schemas";
import { holdAnswer } from "../answer-deadline";

export const BOOTH_API = "/booth-api/v1";

declare module "fastify" {
  interface FastifyRequest {
    /** The booth whose key the request carried; set on the booth link's keyed routes only. */
    booth: number | null;
    /** The hash of that key. */
    boothKeyHash: string | null;
  }
}

/** The picture's address on this service, signed for the link's booth. */
export function servedPictureAddress(links: PictureLinks, link: PictureLink, now: number): string {
  return `${BOOTH_API}/jobs/${link.jobId}/pictures/${link.slot}?booth=${link.boothId}&${links.query(link, now)}`;
}

export interface BoothLinkDeps {
  desk: BoothDesk;
  booths: BoothsRepository;
  orders: OrdersRepository;
  prices: PricesRepository;
  files: PictureStore;
  signals: BoothSignals;
  heartbeats: BoothHeartbeats;
  pictureLinks: PictureLinks;
  clock: Clock;
  timing: BoothTiming;
}

/** A route's handler, its request typed from the route's schema. */
type Handler<Schema extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  Schema,
  JsonSchemaToTsProvider
>;

// A type, not an interface: the reply's schema type wants an index signature.
type Picture = {
  slot: number;
  copies: number;
  url: string;
  sha256: string;
  bytes: number;
};

/** The booth's work as the link answers it, and the version a booth sends back to wait for a change. */
function workAnswers({ orders, prices, files, clock, timing }: BoothLinkDeps) {
  /** The sum kept with the picture's row; a picture stored before sums were kept is summed once, here. */
  const summed = async (orderId: number, { slot, printFile, sum }: PrintPicture) => {
    if (sum !== undefined) return sum;
    const bytes = await files.read(printFile);
    if (bytes === undefined) return undefined;
    const computed = { sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
    await orders.keepPrintSum(orderId, slot, computed);
    return computed;
  };

  const picturesOf = async (job: BoothJob): Promise<Picture[]> => {
    const pictures: Picture[] = [];
    for (const picture of await orders.printPictures(job.orderId)) {
      const sum = await summed(job.orderId, picture);
      if (sum === undefined) continue;
      const same = pictures.find(({ sha256 }) => sha256 === sum.sha256);
      if (same) {
        same.copies += 1;
        continue;
      }
      const { slot, printFile } = picture;
      const url = await files.boothAddress(printFile, { boothId: job.boothId, jobId: job.id, slot }, clock());
      pictures.push({ slot, copies: 1, url, ...sum });
    }
    return pictures;
  };

  const versionOf = ({ inService, code, job }: BoothWork): string =>
    createHash("sha256")
      .update(JSON.stringify([inService, code?.token, job?.id, job?.paid, job?.sentAt, job?.printState]))
      .digest("base64url")
      .slice(0, 22);

  const answer = async (work: BoothWork) => ({
    version: versionOf(work),
    inService: work.inService,
    code: work.code ? { text: codeText(work.code), expiresAt: work.code.issuedAt + timing.codeMs } : null,
    job: work.job
      ? {
          id: work.job.id,
          orderNumber: work.job.orderNumber,
          format: "10x15" as const,
          paid: work.job.paid,
          amountDueCents: work.job.paid
            ? 0
            : ((await prices.forPictures(work.job.pictureCount))?.boothCents ?? 0),
          state: work.job.printState,
          pictures: await picturesOf(work.job),
        }
      : null,
  });

  return { versionOf, answer };
}

/** The booth of the request's bearer key; missing, wrong and revoked keys get one and the same answer. */
function authenticatedBooth({ booths }: BoothLinkDeps) {
  return async function authenticated(request: FastifyRequest, reply: FastifyReply) {
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(request.headers.authorization ?? "");
    const keyHash = match?.[1] === undefined ? undefined : boothKeyHash(match[1]);
    const boothId = keyHash === undefined ? undefined : await booths.boothOfKey(keyHash);
    if (boothId === undefined || keyHash === undefined) return unauthorized(reply);
    request.booth = boothId;
    request.boothKeyHash = keyHash;
  };
}

function unauthorized(reply: FastifyReply) {
  return reply.code(401).header("www-authenticate", "Bearer").send({ error: "unauthorized" });
}

/** One running kiosk per key: the kiosk heard from holds its booth; another on the key is refused. */
function oneKioskPerKey({ booths, heartbeats, clock, timing }: BoothLinkDeps) {
  const leases = kioskLeases({ booths, heartbeats, clock, silenceMs: timing.silenceMs });
  return async function leased(request: FastifyRequest, reply: FastifyReply) {
    const { boothId, keyHash } = keyOf(request);
    const instance = String(request.headers["kiosk-instance"]);
    if (!(await leases.take(boothId, keyHash, instance))) {
      return reply
        .code(409)
        .header("retry-after", String(Math.ceil(timing.silenceMs / 1000)))
        .send({ error: "key_in_use" });
    }
    heartbeats.hear(boothId, keyHash);
  };
}

function keyOf(request: FastifyRequest): { boothId: number; keyHash: string } {
  if (request.booth === null || request.boothKeyHash === null)
    throw new Error("the booth was not authenticated");
  return { boothId: request.booth, keyHash: request.boothKeyHash };
}

function boothOf(request: FastifyRequest): number {
  return keyOf(request).boothId;
}

/** The booth asks for work: answered at once when it changed since `since`, else held until it does. */
function askForWork(
  { desk, booths, signals, heartbeats, clock, timing }: BoothLinkDeps,
  { versionOf, answer }: ReturnType<typeof workAnswers>,
  closing: () => boolean,
): Handler<typeof WORK_SCHEMA> {
  return async function work(request, reply) {
    const { boothId, keyHash } = keyOf(request);
    const holdMs = Math.min(request.query.wait * 1000, timing.silenceMs / 2);
    const heldUntil = performance.now() + holdMs;
    holdAnswer(request, holdMs);
    const gone = new AbortController();
    // The reply's close: the booth went away, or the answer is out.
    reply.raw.on("close", () => gone.abort());
    // The connection may sit silent while the request is held (not so under inject, which has no socket).
    request.raw.socket?.setTimeout?.(holdMs + 10_000);
    // A held request counts as hearing from the booth for as long as it is held.
    const release = heartbeats.hold(boothId, keyHash);
    try {
      for (;;) {
        const work = await desk.work(boothId);
        if (versionOf(work) !== request.query.since)
          return reply
            .code(200)
            .header("cache-control", "no-store")
            .send(await answer(work));
        // A code that expires meanwhile is a change: the booth is answered with its new one.
        const untilExpiry = work.code ? work.code.issuedAt + timing.codeMs - clock() : holdMs;
        const wait = Math.min(heldUntil - performance.now(), untilExpiry);
        if (wait <= 0 || gone.signal.aborted || closing()) break;
        await signals.wait(boothId, wait, gone.signal);
        if (gone.signal.aborted || closing()) break;
        // A key revoked or replaced while the request was held ends it.
        if ((await booths.boothOfKey(keyHash)) !== boothId) return unauthorized(reply);
      }
    } finally {
      release();
    }
    return reply.code(204).send(null);
  };
}

/** A picture of the job, at the signed address the booth's work gave it. */
function sendPicture({
  booths,
  orders,
  files,
  pictureLinks,
  clock,
}: BoothLinkDeps): Handler<typeof PICTURE_SCHEMA> {
  return async function picture(request, reply) {
    const link = {
      boothId: Number(request.query.booth),
      jobId: Number(request.params.jobId),
      slot: Number(request.params.slot),
    };
    const job = await booths.job(link.jobId);
    const name =
      job?.boothId === link.boothId ? (await orders.printFiles(job.orderId))[link.slot] : undefined;
    const bytes =
      name && pictureLinks.holds(link, request.query.expires, request.query.signature, clock())
        ? await files.read(name)
        : undefined;
    if (bytes === undefined) return reply.code(404).send({ error: "unknown_picture" });
    reply.header("accept-ranges", "bytes").header("cache-control", "private, no-store").type("image/jpeg");
    const range = /^bytes=([0-9]{1,12})-([0-9]{0,12})$/.exec(request.headers.range ?? "");
    if (request.headers.range === undefined) return reply.send(bytes);
    const start = Number(range?.[1] ?? NaN);
    const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    if (!(start <= end)) return reply.code(416).header("content-range", `bytes */${bytes.length}`).send();
    return reply
      .code(206)
      .header("content-range", `bytes ${start}-${end}/${bytes.length}`)
      .send(bytes.subarray(start, end + 1));
  };
}

/** The booth reports the state its print reached. */
function recordReport({ desk }: BoothLinkDeps): Handler<typeof REPORT_SCHEMA> {
  return async function report(request, reply) {
    const outcome = await desk.report(boothOf(request), Number(request.params.jobId), request.body.state);
    if (outcome === "recorded" || outcome === "unchanged") return { outcome };
    return reply.code(outcome === "unknown_job" ? 404 : 409).send({ error: outcome });
  };
}

/** The booth reports a payment it took for its job. */
function recordPayment({ desk }: BoothLinkDeps): Handler<typeof PAYMENT_SCHEMA> {
  return async function payment(request, reply) {
    const outcome = await desk.payAtBooth(
      boothOf(request),
      Number(request.params.jobId),
      request.body.amountCents,
    );
    if (outcome === "paid" || outcome === "already_paid") return { outcome };
    return reply.code(outcome === "unknown_job" ? 404 : 409).send({ error: outcome });
  };
}

/** The booth-facing API, registered under its prefix: its key, its work, its pictures, its reports and payments. */
export const boothLink: FastifyPluginAsync<BoothLinkDeps> = async (plugin, deps) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  // A stop answers the held requests at once; the booths ask again once the service is back.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    deps.signals.wakeAll();
  });
  app.decorateRequest("booth", null);
  app.decorateRequest("boothKeyHash", null);
  // Kiosks read JSON: failures here answer JSON too, with the same statuses as elsewhere.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, "booth link exchange failed");
    return reply.code(status).send({ error: status >= 500 ? "server_error" : "bad_request" });
  });

  // The key first, then the kiosk's instance (checked with the headers' schema), then its lease.
  const keyed = { onRequest: authenticatedBooth(deps), preHandler: oneKioskPerKey(deps) };
  const work = askForWork(deps, workAnswers(deps), () => closing);
  app.get("/work", { ...keyed, config: { polled: true }, schema: WORK_SCHEMA }, work);
  app.get("/jobs/:jobId/pictures/:slot", { schema: PICTURE_SCHEMA }, sendPicture(deps));
  app.post("/jobs/:jobId/reports", { ...keyed, schema: REPORT_SCHEMA }, recordReport(deps));
  app.post("/jobs/:jobId/payments", { ...keyed, schema: PAYMENT_SCHEMA }, recordPayment(deps));
  app.get("/openapi.json", { schema: { hide: true } }, async () => plugin.swagger());
};
