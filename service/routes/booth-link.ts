import type { SwaggerOptions } from "@fastify/swagger";
import { createHash } from "node:crypto";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { BoothDesk, BoothWork } from "../booth/desk";
import { boothKeyHash } from "../booth/keys";
import type { PictureLink, PictureLinks } from "../booth/picture-links";
import { PRINT_WORDS } from "../booth/print-states";
import { codeText } from "../booth/pairing-code";
import type { BoothSignals } from "../booth/signals";
import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { BoothJob, BoothsRepository } from "../db/booths";
import type { OrdersRepository } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import type { PictureStore } from "../pictures/store";
import { holdAnswer } from "../answer-deadline";

export const BOOTH_API = "/booth-api/v1";

/** The picture's address on this service, signed for the link's booth. */
export function servedPictureAddress(links: PictureLinks, link: PictureLink, now: number): string {
  return `${BOOTH_API}/jobs/${link.jobId}/pictures/${link.slot}?booth=${link.boothId}&${links.query(link, now)}`;
}

/** The OpenAPI document of the booth link: only the routes tagged "booth". */
export const BOOTH_LINK_DOCUMENT: SwaggerOptions = {
  openapi: {
    info: {
      title: "Kavrilo booth link",
      version: "1.0.0",
      description:
        "What a booth speaks to the print service: it asks for work (held until its code or its job " +
        "changes), fetches and checks the job's pictures, reports each print state, and reports a " +
        "payment it took. Every call but the picture addresses carries the booth's key as a bearer token.",
    },
    components: { securitySchemes: { boothKey: { type: "http", scheme: "bearer" } } },
  },
  hideUntagged: true,
};

/** The longest a request for work is held; a booth asks again at once after each answer. */
const MAX_WAIT_S = 25;

const ID = { type: "string", pattern: "^[1-9][0-9]{0,15}$" } as const;
const ERROR = {
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
} as const;
const PICTURE = {
  type: "object",
  properties: {
    slot: { type: "integer", description: "the first of the order's places that holds this picture" },
    copies: { type: "integer", description: "how many prints of it the order takes" },
    url: {
      type: "string",
      description:
        "relative to the service's address, or the picture store's own address (send no key there); good for ten minutes",
    },
    sha256: { type: "string" },
    bytes: { type: "integer" },
  },
  required: ["slot", "copies", "url", "sha256", "bytes"],
} as const;
const JOB = {
  type: "object",
  properties: {
    id: { type: "integer" },
    orderNumber: { type: "integer" },
    format: { type: "string", enum: ["10x15"] },
    paid: { type: "boolean" },
    amountDueCents: { type: "integer", description: "to take at the booth before printing; 0 once paid" },
    state: { type: ["string", "null"], enum: [...PRINT_WORDS, null] },
    pictures: { type: "array", items: PICTURE },
  },
  required: ["id", "orderNumber", "format", "paid", "amountDueCents", "state", "pictures"],
} as const;
const WORK = {
  type: "object",
  properties: {
    version: { type: "string", description: "send it back as `since` to wait for the next change" },
    inService: { type: "boolean" },
    code: {
      type: ["object", "null"],
      properties: {
        text: { type: "string", description: "show it as a QR code" },
        expiresAt: { type: "integer", description: "milliseconds since the epoch; ask again by then" },
      },
      required: ["text", "expiresAt"],
    },
    job: { anyOf: [JOB, { type: "null" }] },
  },
  required: ["version", "inService", "code", "job"],
} as const;
const SECURED = [{ boothKey: [] }];

// A type, not an interface: the reply's schema type wants an index signature.
type Picture = {
  slot: number;
  copies: number;
  url: string;
  sha256: string;
  bytes: number;
};

/** The booth-facing API: its key, its work, its pictures, its reports and the payments it takes. */
export function boothLinkRoutes(
  app: FastifyInstance,
  deps: {
    desk: BoothDesk;
    booths: BoothsRepository;
    orders: OrdersRepository;
    prices: PricesRepository;
    files: PictureStore;
    signals: BoothSignals;
    pictureLinks: PictureLinks;
    clock: Clock;
    timing: BoothTiming;
  },
): void {
  const { desk, booths, orders, prices, files, signals, pictureLinks, clock, timing } = deps;
  const sums = new Map<string, { sha256: string; bytes: number }>();
  const summed = async (name: string) => {
    const known = sums.get(name);
    if (known) return known;
    const bytes = await files.read(name);
    if (bytes === undefined) return undefined;
    const sum = { sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
    // Picture files never change under their names; the cache only needs a bound.
    if (sums.size >= 10_000) sums.clear();
    sums.set(name, sum);
    return sum;
  };

  const picturesOf = async (job: BoothJob): Promise<Picture[]> => {
    const pictures: Picture[] = [];
    for (const [slot, name] of (await orders.printFiles(job.orderId)).entries()) {
      const sum = name === null ? undefined : await summed(name);
      if (name === null || sum === undefined) continue;
      const same = pictures.find((picture) => picture.sha256 === sum.sha256);
      if (same) {
        same.copies += 1;
        continue;
      }
      const url = await files.boothAddress(name, { boothId: job.boothId, jobId: job.id, slot }, clock());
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

  const boothOf = new WeakMap<FastifyRequest, number>();
  const authenticated = async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(request.headers.authorization ?? "");
    const boothId = match?.[1] === undefined ? undefined : await booths.boothOfKey(boothKeyHash(match[1]));
    // Missing, wrong and revoked keys get one and the same answer.
    if (boothId === undefined) {
      return reply.code(401).header("www-authenticate", "Bearer").send({ error: "unauthorized" });
    }
    boothOf.set(request, boothId);
  };
  const booth = (request: FastifyRequest): number => {
    const id = boothOf.get(request);
    if (id === undefined) throw new Error("the booth was not authenticated");
    return id;
  };

  // A stop answers the held requests at once; the booths ask again once the service is back.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    signals.wakeAll();
  });

  void app.register(async (plugin) => {
    const scope = plugin.withTypeProvider<JsonSchemaToTsProvider>();
    // Kiosks read JSON: failures here answer JSON too, with the same statuses as elsewhere.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, "booth link exchange failed");
      return reply.code(status).send({ error: status >= 500 ? "server_error" : "bad_request" });
    });

    scope.get(
      `${BOOTH_API}/work`,
      {
        onRequest: authenticated,
        config: { polled: true },
        schema: {
          tags: ["booth"],
          summary: "What the booth is to do: its pairing code and its job, held until either changes",
          security: SECURED,
          querystring: {
            type: "object",
            properties: {
              since: { type: "string", maxLength: 64, description: "the version of the last answer" },
              wait: { type: "integer", minimum: 0, maximum: MAX_WAIT_S, default: MAX_WAIT_S },
            },
          },
          response: { 200: WORK, 204: { type: "null", description: "nothing changed" }, 401: ERROR },
        },
      },
      async (request, reply) => {
        const boothId = booth(request);
        // A held request still counts as hearing from the booth, so it is held for less than the silence.
        const holdMs = Math.min(request.query.wait * 1000, timing.silenceMs / 2);
        const heldUntil = performance.now() + holdMs;
        holdAnswer(request, holdMs);
        const gone = new AbortController();
        // The reply's close: the booth went away, or the answer is out.
        reply.raw.on("close", () => gone.abort());
        // The connection may sit silent while the request is held (not so under inject, which has no socket).
        request.raw.socket?.setTimeout?.(holdMs + 10_000);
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
          if (wait <= 0 || gone.signal.aborted || closing) break;
          await signals.wait(boothId, wait, gone.signal);
          if (gone.signal.aborted || closing) break;
        }
        return reply.code(204).send(null);
      },
    );

    scope.get(
      `${BOOTH_API}/jobs/:jobId/pictures/:slot`,
      {
        schema: {
          tags: ["booth"],
          summary: "A print image of the job, from the address its work gave (resumable with Range)",
          params: {
            type: "object",
            properties: { jobId: ID, slot: { type: "string", enum: ["0", "1", "2"] } },
            required: ["jobId", "slot"],
          },
          querystring: {
            type: "object",
            properties: { booth: ID, expires: { type: "string" }, signature: { type: "string" } },
            required: ["booth", "expires", "signature"],
          },
        },
      },
      async (request, reply) => {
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
        reply
          .header("accept-ranges", "bytes")
          .header("cache-control", "private, no-store")
          .type("image/jpeg");
        const range = /^bytes=([0-9]{1,12})-([0-9]{0,12})$/.exec(request.headers.range ?? "");
        if (request.headers.range === undefined) return reply.send(bytes);
        const start = Number(range?.[1] ?? NaN);
        const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
        if (!(start <= end)) return reply.code(416).header("content-range", `bytes */${bytes.length}`).send();
        return reply
          .code(206)
          .header("content-range", `bytes ${start}-${end}/${bytes.length}`)
          .send(bytes.subarray(start, end + 1));
      },
    );

    const jobParams = { type: "object", properties: { jobId: ID }, required: ["jobId"] } as const;

    scope.post(
      `${BOOTH_API}/jobs/:jobId/reports`,
      {
        onRequest: authenticated,
        schema: {
          tags: ["booth"],
          summary: "The print's state as the booth reached it: only forward, a repeat changes nothing",
          security: SECURED,
          params: jobParams,
          body: {
            type: "object",
            properties: { state: { type: "string", enum: PRINT_WORDS } },
            required: ["state"],
            additionalProperties: false,
          },
          response: {
            200: {
              type: "object",
              properties: { outcome: { type: "string", enum: ["recorded", "unchanged"] } },
              required: ["outcome"],
            },
            401: ERROR,
            404: ERROR,
            409: ERROR,
          },
        },
      },
      async (request, reply) => {
        const outcome = await desk.report(booth(request), Number(request.params.jobId), request.body.state);
        if (outcome === "recorded" || outcome === "unchanged") return { outcome };
        return reply.code(outcome === "unknown_job" ? 404 : 409).send({ error: outcome });
      },
    );

    scope.post(
      `${BOOTH_API}/jobs/:jobId/payments`,
      {
        onRequest: authenticated,
        schema: {
          tags: ["booth"],
          summary: "A payment the booth took for its job: the order is paid once, for its booth price",
          security: SECURED,
          params: jobParams,
          body: {
            type: "object",
            properties: { amountCents: { type: "integer", minimum: 1 } },
            required: ["amountCents"],
            additionalProperties: false,
          },
          response: {
            200: {
              type: "object",
              properties: { outcome: { type: "string", enum: ["paid", "already_paid"] } },
              required: ["outcome"],
            },
            401: ERROR,
            404: ERROR,
            409: ERROR,
          },
        },
      },
      async (request, reply) => {
        const outcome = await desk.payAtBooth(
          booth(request),
          Number(request.params.jobId),
          request.body.amountCents,
        );
        if (outcome === "paid" || outcome === "already_paid") return { outcome };
        return reply.code(outcome === "unknown_job" ? 404 : 409).send({ error: outcome });
      },
    );

    scope.get(`${BOOTH_API}/openapi.json`, { schema: { hide: true } }, async () => plugin.swagger());
  });
}
