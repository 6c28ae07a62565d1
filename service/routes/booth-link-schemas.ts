/*
 * Declares the JSON Schemas and OpenAPI settings for the booth's HTTP calls, as plain constants
 * with a few small builders. The route schemas at the end are put together from shared parts:
 * failures referred to by name, response sets spread into each other, and common headers and
 * params. A reference such as `Job#` is found by `$id`, so the shared schemas have to be
 * registered before a route that names one. The state a booth may report and the last state a job
 * shows use the same imported word list, so the two cannot drift apart.
 */
import type { SwaggerOptions } from "@fastify/swagger";
import { PRINT_WORDS } from "../booth/print-states";

/** Where the booth link's routes live; the document names it as its server. */
export const BOOTH_API = "/booth-api/v1";

/** The longest a request for work is held; a booth asks again at once after each answer. */
export const MAX_WAIT_S = 25;

/** The most requests for work one booth key may have held at once; a kiosk needs one. */
export const MAX_HELD_POLLS = 4;

/** The OpenAPI document of the booth link: only the routes tagged "booth", its shared schemas by name. */
export const BOOTH_LINK_DOCUMENT: SwaggerOptions = {
  openapi: {
    info: {
      title: "Kavrilo booth link",
      version: "1.1.0",
      description:
        "What a booth speaks to the print service: it asks for work (held until its code or its job " +
        "changes), fetches and checks the job's pictures, reports each print state, and reports a " +
        "payment it took. Every call but the picture addresses carries the booth's key as a bearer token " +
        "(the scheme's name in any case). Every failure answers a JSON object whose `error` is one of " +
        "the words listed for its status; a body that does not match its schema (an extra property, a " +
        "number sent as text) answers 400 `bad_request`.",
    },
    // Relative: the service that publishes this document serves the routes.
    servers: [{ url: BOOTH_API, description: "the print service that published this document" }],
    components: { securitySchemes: { boothKey: { type: "http", scheme: "bearer" } } },
  },
  hideUntagged: true,
  // Shared schemas keep their names in the document instead of numbered ones.
  refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
};

/**
 * An id as it stands in a path or query, so it stays text here. `7` passes; `0`, `07`, `-7` and
 * `1e3` do not, nor does anything longer than 16 digits. The anchors matter, since a JSON Schema
 * pattern without them matches anywhere in the text.
 */
const ID = { type: "string", pattern: "^[1-9][0-9]{0,15}$" } as const;

/** A failure's answer: one of a few words, so that a typed client can tell them apart. */
function failure<const Words extends readonly string[]>(id: string, description: string, words: Words) {
  // The `const` type parameter and `as const` keep the words themselves in the type: for
  // `["link_expired", "job_ended"]` the `error` property has those two literals as its type's
  // enum. Without them the words would widen to plain strings and a typed client could not switch
  // on them.
  return {
    $id: id,
    type: "object",
    description,
    properties: { error: { type: "string", enum: words } },
    required: ["error"],
  } as const;
}

/**
 * Every failure word of the booth link, each under its schema's name. A route's responses name the
 * ones it can answer; a new word goes here, and into the routes that answer it.
 */
export const FAILURES = {
  BadRequest: failure(
    "BadRequest",
    "the request does not match the document: a parameter, the body, or its content type",
    ["bad_request"],
  ),
  Unauthorized: failure("Unauthorized", "no key, a wrong one, or a revoked one: always the same answer", [
    "unauthorized",
  ]),
  TooManyPolls: failure(
    "TooManyPolls",
    `more than ${MAX_HELD_POLLS} requests for work held at once for the key; ask again after Retry-After`,
    ["too_many_polls"],
  ),
  KeyInUse: failure(
    "KeyInUse",
    "another kiosk runs on this key: one key is one running kiosk (Retry-After says when to try again)",
    ["key_in_use"],
  ),
  UnknownJob: failure("UnknownJob", "no job of this booth has this id", ["unknown_job"]),
  ReportRefused: failure(
    "ReportRefused",
    "not_paid: the job waits for its payment; ended: its print is over; not_forward: the state is behind the last one; key_in_use: another kiosk runs on this key",
    ["not_paid", "ended", "not_forward", "key_in_use"],
  ),
  PaymentRefused: failure(
    "PaymentRefused",
    "not_sent: the phone did not send the order here to be paid; wrong_amount: not the job's amountDueCents; key_in_use: another kiosk runs on this key",
    ["not_sent", "wrong_amount", "key_in_use"],
  ),
  UnknownPicture: failure(
    "UnknownPicture",
    "an address this service did not give (changed, or made for another booth), or a picture no longer kept",
    ["unknown_picture"],
  ),
  PictureGone: failure(
    "PictureGone",
    "link_expired: ask for work again for fresh addresses; job_ended: the job ended or was paired with another booth, drop it",
    ["link_expired", "job_ended"],
  ),
  RangeNotSatisfiable: failure("RangeNotSatisfiable", "the Range starts past the picture's end", [
    "range_not_satisfiable",
  ]),
  ServerError: failure("ServerError", "the service failed; ask again later", ["server_error"]),
} as const;

/**
 * One entry is one distinct picture, not one print: the same picture in two places of an order is
 * one entry with `copies` 2 and the lower place as `slot`. `bytes` and `sha256` let the booth
 * check a download's length and content, also one put together from resumed parts.
 */
const PICTURE = {
  $id: "Picture",
  type: "object",
  properties: {
    slot: { type: "integer", description: "the first of the order's places that holds this picture" },
    copies: { type: "integer", description: "how many prints of it the order takes" },
    url: {
      type: "string",
      description:
        "relative to the service's address; signed for this booth and good for ten minutes, it needs no key",
    },
    sha256: { type: "string", description: "check it before printing" },
    bytes: { type: "integer" },
  },
  required: ["slot", "copies", "url", "sha256", "bytes"],
} as const;
/**
 * Null has to stand both in the type list and in the enum of `state`; left out of either, a job
 * with no report yet would not match its own schema. Every property is required, so "nothing due"
 * is sent as 0 and "no state" as null, not by leaving the property out.
 */
const JOB = {
  $id: "Job",
  type: "object",
  properties: {
    id: { type: "integer" },
    orderNumber: { type: "integer" },
    format: { type: "string", enum: ["10x15"] },
    paid: { type: "boolean" },
    amountDueCents: { type: "integer", description: "to take at the booth before printing; 0 once paid" },
    state: {
      type: ["string", "null"],
      enum: [...PRINT_WORDS, null],
      description: "the last state the booth reported, none before the first",
    },
    pictures: { type: "array", items: { $ref: "Picture#" } },
  },
  required: ["id", "orderNumber", "format", "paid", "amountDueCents", "state", "pictures"],
} as const;
/**
 * Both properties are required: having no code is told one level up, in Work, by a null in place
 * of this whole object. `expiresAt` is a point in time and not a duration, so a slow answer does
 * not lengthen the code's life.
 */
const PAIRING_CODE = {
  $id: "PairingCode",
  type: "object",
  properties: {
    text: { type: "string", description: "show it as a QR code; it serves one pairing" },
    expiresAt: {
      type: "integer",
      description: "milliseconds since the epoch; a held request brings the next",
    },
  },
  required: ["text", "expiresAt"],
} as const;
/**
 * `code` and `job` are required but may be null, which `anyOf` expresses because a `$ref` has no
 * type list to add null to. The booth hands `version` back unread, and `since` takes at most 64
 * characters, so a longer version could not be sent back.
 */
const WORK = {
  $id: "Work",
  type: "object",
  properties: {
    version: { type: "string", description: "send it back as `since` to wait for the next change" },
    inService: { type: "boolean" },
    code: { anyOf: [{ $ref: "PairingCode#" }, { type: "null" }], description: "none while out of service" },
    job: { anyOf: [{ $ref: "Job#" }, { type: "null" }] },
  },
  required: ["version", "inService", "code", "job"],
} as const;

/** The schemas the routes name, added to the booth link's scope (and so to the document) by name. */
export const SHARED_SCHEMAS = [PICTURE, JOB, PAIRING_CODE, WORK, ...Object.values(FAILURES)];

/**
 * The names a route may refer to: the keys of FAILURES and the one success schema that a route
 * answers directly. Picture, Job and PairingCode are missing because they are reached through
 * Work. Since the key is used to build the reference, each key in FAILURES must equal the `$id`
 * given to `failure`.
 */
type SchemaName = keyof typeof FAILURES | "Work";
/**
 * `named("Work")` gives `{ $ref: "Work#" }`, where `#` is the root of the schema with that `$id`.
 * The parameter's type turns a misspelt name into a compile error instead of a reference that
 * fails to resolve when the routes are registered.
 */
const named = <const Name extends SchemaName>(name: Name) => ({ $ref: `${name}#` }) as const;
/** The answers every route may give besides its own: a malformed request and a fault. */
const ALWAYS = { 400: named("BadRequest"), 500: named("ServerError") } as const;
/** A keyed route may also refuse the key. */
const KEYED = { ...ALWAYS, 401: named("Unauthorized") } as const;
/** A route with a JSON body may also refuse the body's size or its type. */
const WITH_BODY = { 413: named("BadRequest"), 415: named("BadRequest") } as const;

/**
 * `boothKey` must be the name used under `securitySchemes` in the document. The empty list means
 * no scopes, which is what a bearer scheme has. This describes the need for a key in the document;
 * the check itself is not done by the schema.
 */
const SECURED = [{ boothKey: [] }];
/**
 * On the 409 of a report or a payment this header belongs to one of several possible words.
 * `not_paid` or `wrong_amount` is not cured by waiting, which is why the description names the two
 * errors it goes with.
 */
const RETRY_AFTER = {
  type: "integer",
  description: "seconds to wait before asking again (key_in_use, too_many_polls)",
} as const;
/** One key is one running kiosk: each kiosk names itself, and another kiosk on a key in use is refused. */
const KIOSK_HEADERS = {
  type: "object",
  properties: {
    "kiosk-instance": {
      type: "string",
      pattern: "^[A-Za-z0-9_-]{8,64}$",
      description:
        "an id the kiosk picks at random when it starts and sends with every call; while a kiosk is heard " +
        "from under a key, another kiosk on that key is refused (409 key_in_use) until the first has been " +
        "silent for the booth's silence (the Retry-After header gives it in seconds)",
    },
  },
  required: ["kiosk-instance"],
} as const;
/**
 * For the two routes that write to a job. The picture route has params of its own because its path
 * also holds a slot.
 */
const JOB_PARAMS = { type: "object", properties: { jobId: ID }, required: ["jobId"] } as const;
/**
 * The success body of a writing route says in one word whether this call changed anything. A
 * repeat is thus a 200 with another word, not a failure, so a booth that lost an answer can send
 * the same report again. Callers spread the result next to their own description.
 */
const OUTCOME = (words: readonly string[]) =>
  ({
    type: "object",
    properties: { outcome: { type: "string", enum: words } },
    required: ["outcome"],
  }) as const;

/**
 * Both query parameters are optional. Without `wait` the default equals the maximum, so the
 * request asks for the longest hold, while `wait=0` asks for an answer at once. A `wait` of 26 is
 * not cut to 25 but fails the schema. The 409 and 429 add a header beside the reference, because
 * both tell the booth when to come back.
 */
export const WORK_SCHEMA = {
  tags: ["booth"],
  operationId: "askForWork",
  summary: "What the booth is to do: its pairing code and its job, held until either changes",
  description:
    "The first request omits `since` and is answered at once; each later one sends the `version` of the " +
    "last answer and is held until something differs (then 200) or `wait` runs out (then 204). The hold " +
    "is cut to half of the service's BOOTH_SILENCE_MS, since a booth not heard from for that long is out " +
    "of service. Ask again at once after each answer; each request counts as hearing from the booth.",
  security: SECURED,
  headers: KIOSK_HEADERS,
  querystring: {
    type: "object",
    properties: {
      since: {
        type: "string",
        maxLength: 64,
        description: "the version of the last answer; omit it on the first request",
      },
      wait: {
        type: "integer",
        minimum: 0,
        maximum: MAX_WAIT_S,
        default: MAX_WAIT_S,
        description: "seconds to hold the request at most (cut to half of BOOTH_SILENCE_MS)",
      },
    },
  },
  response: {
    200: { description: "the booth's work, which differs from `since`", ...named("Work") },
    204: { type: "null", description: "nothing changed while the request was held" },
    ...KEYED,
    409: { ...named("KeyInUse"), headers: { "Retry-After": RETRY_AFTER } },
    429: { ...named("TooManyPolls"), headers: { "Retry-After": RETRY_AFTER } },
  },
} as const;

/**
 * The body is raw bytes, so it is described per media type; the failures of the same route stay
 * JSON.
 */
const PICTURE_BYTES = { "image/jpeg": { schema: { type: "string", format: "binary" } } } as const;
/**
 * Sent with the 200 and the 206 alike, so a booth can tell that a resumed part belongs to the
 * picture it began.
 */
const ETAG = { type: "string", description: "send it as If-Range when resuming" } as const;

/**
 * This route has neither `security` nor the kiosk headers, since the signature in the query stands
 * in for the key; hence ALWAYS instead of KEYED, and no 401. A slot other than 0, 1 or 2 fails the
 * schema with 400. A signature with one digit changed still matches the schema, so it is left to
 * the route to answer it with 404.
 */
export const PICTURE_SCHEMA = {
  tags: ["booth"],
  operationId: "fetchPicture",
  summary: "A print image of the job, from the address its work gave",
  description:
    "Streamed with its ETag. `Range: bytes=<from>-`, `bytes=<from>-<to>` or `bytes=-<n>` answers 206 " +
    "(with If-Range, only while the ETag is the same); another unit, a range that is not one, or " +
    "several ranges answer 200 with the whole picture.",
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
  response: {
    200: { description: "the whole picture", headers: { ETag: ETAG }, content: PICTURE_BYTES },
    206: {
      description: "the range asked for",
      headers: { ETag: ETAG, "Content-Range": { type: "string" } },
      content: PICTURE_BYTES,
    },
    ...ALWAYS,
    404: named("UnknownPicture"),
    410: named("PictureGone"),
    416: named("RangeNotSatisfiable"),
  },
} as const;

/**
 * The schema settles whether the word is a known state, and an unknown one answers 400. Whether a
 * known state may follow the last one depends on the job, so that refusal is a 409 with a word of
 * its own. The spread sets share no status with each other or with the entries beside them, so
 * none overwrites another.
 */
export const REPORT_SCHEMA = {
  tags: ["booth"],
  operationId: "reportPrintState",
  summary: "The print's state as the booth reached it: only forward, a repeat changes nothing",
  security: SECURED,
  headers: KIOSK_HEADERS,
  params: JOB_PARAMS,
  body: {
    type: "object",
    properties: { state: { type: "string", enum: PRINT_WORDS } },
    required: ["state"],
    additionalProperties: false,
  },
  response: {
    200: { description: "recorded, or the same as the last report", ...OUTCOME(["recorded", "unchanged"]) },
    ...KEYED,
    ...WITH_BODY,
    404: named("UnknownJob"),
    409: { ...named("ReportRefused"), headers: { "Retry-After": RETRY_AFTER } },
  },
} as const;

/**
 * An amount of 0 or less is malformed and answers 400, whatever the job costs. A positive but
 * wrong one, such as 250 where 300 is due, passes the schema and is refused with 409
 * `wrong_amount`. Amounts are whole cents, so no rounding enters the comparison with
 * `amountDueCents`.
 */
export const PAYMENT_SCHEMA = {
  tags: ["booth"],
  operationId: "reportPayment",
  summary: "A payment the booth took for its job: the order is paid once, for its booth price",
  security: SECURED,
  headers: KIOSK_HEADERS,
  params: JOB_PARAMS,
  body: {
    type: "object",
    properties: { amountCents: { type: "integer", minimum: 1 } },
    required: ["amountCents"],
    additionalProperties: false,
  },
  response: {
    200: { description: "paid now, or paid before", ...OUTCOME(["paid", "already_paid"]) },
    ...KEYED,
    ...WITH_BODY,
    404: named("UnknownJob"),
    409: { ...named("PaymentRefused"), headers: { "Retry-After": RETRY_AFTER } },
  },
} as const;
