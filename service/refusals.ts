export interface RefusalKind {
  readonly status: number;
  readonly word: string;
}

/** The plain words, with their statuses, that the service answers instead of doing what was asked. */
export const REFUSALS = {
  badRequest: { status: 400, word: "bad_request" },
  unknownPath: { status: 404, word: "unknown_path" },
  tooLarge: { status: 413, word: "too_large" },
  unsupportedMedia: { status: 415, word: "unsupported_media" },
  md5Mismatch: { status: 422, word: "md5_mismatch" },
  badPicture: { status: 422, word: "bad_picture" },
  nothingToCharge: { status: 409, word: "nothing_to_charge" },
  tooManyTries: { status: 429, word: "too_many_tries" },
  tooManyOrders: { status: 409, word: "too_many_orders" },
  noSpace: { status: 507, word: "no_space" },
  unknownBooth: { status: 404, word: "unknown_booth" },
  accountDeleted: { status: 410, word: "cancellato" },
  crossSite: { status: 403, word: "cross_site_request" },
  serverError: { status: 500, word: "server_error" },
  /** A dependency too slow to answer in time: the same word, so the phone tells it as any failure. */
  unavailable: { status: 503, word: "server_error" },
} as const satisfies Record<string, RefusalKind>;

/** Thrown by a handler to answer a refusal word; the error handler turns it into the reply. */
export class Refusal extends Error {
  constructor(readonly kind: RefusalKind) {
    super(kind.word);
  }
}
