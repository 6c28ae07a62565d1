import { createHash } from "node:crypto";
import type {
  ContextConfigDefault,
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from "fastify";
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import type { BoothDesk, BoothWork } from "../booth/desk";
import { boothKeyHash } from "../booth/keys";
import type { PictureLink, PictureLinks } from "../booth/picture-links";
import { codeText } from "../booth/pairing-code";
import { isFinal } from "../booth/print-states";
import type { BoothHeartbeats } from "../booth/heartbeats";
import { kioskLeases } from "../booth/kiosk-leases";
import type { BoothSignals } from "../booth/signals";
import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { BoothJob, BoothsRepository } from "../db/booths";
import type { OrdersRepository, PrintPicture } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import type { PictureStore } from "../pictures/store";
import {
  BOOTH_API,
  MAX_HELD_POLLS,
  PAYMENT_SCHEMA,
  PICTURE_SCHEMA,
  REPORT_SCHEMA,
  SHARED_SCHEMAS,
  WORK_SCHEMA,
} from "./booth-link-schemas";
import { requestedPart } from "./picture-transfer";
import { strictBodies } from "./strict-bodies";
import { holdAnswer } from "../answer-deadline";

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
  // The picture route's schema requires `booth`, `expires` and `signature`; `booth` is written
  // here, so the query from `links` has to bring the other two.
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

/**
 * Requests typed from their schemas; replies are not, for they name shared schemas, which the
 * serializer resolves and the types cannot.
 */
interface TypedRequests extends FastifyTypeProvider {
  validator: this["schema"] extends JSONSchema ? FromSchema<this["schema"]> : unknown;
  serializer: unknown;
}

/** A route's handler, its request typed from the route's schema. */
type Handler<Schema extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  Schema,
  TypedRequests
>;

// A type, not an interface: the reply's schema type wants an index signature.
type Picture = {
  /**
   * The index among the order's print files, not a running number: empty places are skipped but
   * still counted.
   */
  slot: number;
  copies: number;
  url: string;
  sha256: string;
  bytes: number;
};

/** The booth's work as the link answers it, and the version a booth sends back to wait for a change. */
function workAnswers({ orders, prices, files, pictureLinks, clock, timing }: BoothLinkDeps) {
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
      const { slot } = picture;
      const url = servedPictureAddress(pictureLinks, { boothId: job.boothId, jobId: job.id, slot }, clock());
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
    // The scheme's name is case-insensitive, as HTTP's are.
    const match = /^bearer +([A-Za-z0-9_-]{1,200})$/i.exec(request.headers.authorization ?? "");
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

/**
 * At most a few requests for work held at once per booth in this process: each holds a connection,
 * and a kiosk needs one (two for a moment while it reconnects).
 */
function heldPollCap() {
  const held = new Map<number, number>();
  return async function capped(request: FastifyRequest, reply: FastifyReply) {
    const boothId = boothOf(request);
    const count = held.get(boothId) ?? 0;
    if (count >= MAX_HELD_POLLS) {
      return reply.code(429).header("retry-after", "1").send({ error: "too_many_polls" });
    }
    held.set(boothId, count + 1);
    reply.raw.once("close", () => {
      const left = (held.get(boothId) ?? 1) - 1;
      if (left > 0) held.set(boothId, left);
      else held.delete(boothId);
    });
  };
}

/** The booth asks for work: answered at once when it changed since `since`, else held until it does. */
function askForWork(
  { desk, signals, heartbeats, clock, timing }: BoothLinkDeps,
  { versionOf, answer }: ReturnType<typeof workAnswers>,
  closing: () => boolean,
): Handler<typeof WORK_SCHEMA> {
  return async function work(request, reply) {
    const { boothId, keyHash } = keyOf(request);
    const holdMs = Math.min(request.query.wait * 1000, timing.silenceMs / 2);
    const heldUntil = performance.now() + holdMs;
    holdAnswer(request, holdMs);
    let gone = false;
    let stopWaiting = () => {};
    // The reply's close: the booth went away, or the answer is out.
    reply.raw.once("close", () => {
      gone = true;
      stopWaiting();
    });
    // The connection may sit silent while the request is held (not so under inject, which has no socket).
    request.raw.socket?.setTimeout?.(holdMs + 10_000);
    // A held request counts as hearing from the booth for as long as it is held.
    const release = heartbeats.hold(boothId, keyHash);
    try {
      for (;;) {
        // A key revoked or replaced, before or while the request was held, ends it.
        const work = await desk.work(boothId, keyHash);
        if (work === undefined) return unauthorized(reply);
        if (versionOf(work) !== request.query.since)
          return reply
            .code(200)
            .header("cache-control", "no-store")
            .send(await answer(work));
        // A code that expires meanwhile is a change: the booth is answered with its new one.
        const untilExpiry = work.code ? work.code.issuedAt + timing.codeMs - clock() : holdMs;
        const wait = Math.min(heldUntil - performance.now(), untilExpiry);
        if (wait <= 0 || gone || closing()) break;
        const waiting = signals.wait(boothId, wait);
        stopWaiting = waiting.cancel;
        await waiting.woken;
        if (gone || closing()) break;
      }
    } finally {
      release();
    }
    return reply.code(204).send(null);
  };
}

/** The job no longer prints: it ended, or its order expired unpaid. */
const hasEnded = (job: BoothJob): boolean =>
  !job.active || (job.printState !== null && isFinal(job.printState));

/** The picture's entity tag: its name, for a picture never changes under its name. */
const pictureTag = (name: string): string =>
  `"${createHash("sha256").update(name).digest("base64url").slice(0, 27)}"`;

/**
 * A picture of the job, at the signed address the booth's work gave it, streamed from the store,
 * whole or the part a Range asks for.
 */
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
    const check = pictureLinks.check(link, request.query.expires, request.query.signature, clock());
    if (check === "forged") return reply.code(404).send({ error: "unknown_picture" });
    if (check === "expired") return reply.code(410).send({ error: "link_expired" });
    // The address is genuine, so the job was the booth's: gone or another booth's, it was taken away.
    const job = await booths.job(link.jobId);
    if (job === undefined || job.boothId !== link.boothId || hasEnded(job)) {
      return reply.code(410).send({ error: "job_ended" });
    }
    const name = (await orders.printFiles(job.orderId))[link.slot];
    const size = name ? await files.size(name) : undefined;
    if (!name || size === undefined) return reply.code(404).send({ error: "unknown_picture" });
    const etag = pictureTag(name);
    reply.header("accept-ranges", "bytes").header("cache-control", "private, no-store").header("etag", etag);
    const part = requestedPart(size, etag, request.headers);
    if (part.status === 416) {
      return reply
        .code(416)
        .header("content-range", `bytes */${size}`)
        .send({ error: "range_not_satisfiable" });
    }
    const range = part.status === 206 ? part.range : undefined;
    // A HEAD asks for the headers alone: the picture is not read.
    const body = request.method === "HEAD" ? null : await files.stream(name, range);
    // Removed between the two looks: as if never there.
    if (body === undefined) return reply.code(404).send({ error: "unknown_picture" });
    if (range) reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${size}`);
    return reply
      .type("image/jpeg")
      .header("content-length", range ? range.end - range.start + 1 : size)
      .send(body ?? undefined);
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
  const app = plugin.withTypeProvider<TypedRequests>();
  // A stop answers the held requests at once; the booths ask again once the service is back.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    deps.signals.wakeAll();
  });
  app.decorateRequest("booth", null);
  app.decorateRequest("boothKeyHash", null);
  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  // A body is taken as the document describes it, or refused: nothing converted, nothing dropped.
  app.setValidatorCompiler(strictBodies());
  // Kiosks read JSON: failures here answer JSON too, with the same statuses as elsewhere.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, "booth link exchange failed");
    return reply.code(status).send({ error: status >= 500 ? "server_error" : "bad_request" });
  });

  // The key first, then the kiosk's instance (checked with the headers' schema), then its lease.
  const keyed = { onRequest: authenticatedBooth(deps), preHandler: oneKioskPerKey(deps) };
  const work = askForWork(deps, workAnswers(deps), () => closing);
  const capped = { ...keyed, preHandler: [keyed.preHandler, heldPollCap()] };
  app.get("/work", { ...capped, config: { polled: true }, schema: WORK_SCHEMA }, work);
  app.get("/jobs/:jobId/pictures/:slot", { schema: PICTURE_SCHEMA }, sendPicture(deps));
  app.post("/jobs/:jobId/reports", { ...keyed, schema: REPORT_SCHEMA }, recordReport(deps));
  app.post("/jobs/:jobId/payments", { ...keyed, schema: PAYMENT_SCHEMA }, recordPayment(deps));
  app.get("/openapi.json", { schema: { hide: true } }, async () => plugin.swagger());
};
