import type { SwaggerOptions } from "@fastify/swagger";
import { PRINT_WORDS } from "../booth/print-states";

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
export const MAX_WAIT_S = 25;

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
const KEY_IN_USE = { ...ERROR, description: "key_in_use: another kiosk runs on this key" } as const;
const JOB_PARAMS = { type: "object", properties: { jobId: ID }, required: ["jobId"] } as const;

export const WORK_SCHEMA = {
  tags: ["booth"],
  summary: "What the booth is to do: its pairing code and its job, held until either changes",
  security: SECURED,
  headers: KIOSK_HEADERS,
  querystring: {
    type: "object",
    properties: {
      since: { type: "string", maxLength: 64, description: "the version of the last answer" },
      wait: { type: "integer", minimum: 0, maximum: MAX_WAIT_S, default: MAX_WAIT_S },
    },
  },
  response: {
    200: WORK,
    204: { type: "null", description: "nothing changed" },
    401: ERROR,
    409: KEY_IN_USE,
  },
} as const;

export const PICTURE_SCHEMA = {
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
} as const;

export const REPORT_SCHEMA = {
  tags: ["booth"],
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
    200: {
      type: "object",
      properties: { outcome: { type: "string", enum: ["recorded", "unchanged"] } },
      required: ["outcome"],
    },
    401: ERROR,
    404: ERROR,
    409: { ...ERROR, description: "key_in_use (another kiosk runs on this key), or why the job refused it" },
  },
} as const;

export const PAYMENT_SCHEMA = {
  tags: ["booth"],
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
    200: {
      type: "object",
      properties: { outcome: { type: "string", enum: ["paid", "already_paid"] } },
      required: ["outcome"],
    },
    401: ERROR,
    404: ERROR,
    409: { ...ERROR, description: "key_in_use (another kiosk runs on this key), or why the job refused it" },
  },
} as const;
