import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../clock";
import type { TryCountsRepository } from "../db/try-counts";
import { clientKey } from "../client-key";
import { growingWaits, type GrowingWait } from "./growing-waits";

export interface TriesLimit {
  max: number;
  timeWindow: number;
}

/**
 * A limit per account (its e-mail, or its user id) and one per client address; optionally one per
 * account from one client address, so that the account's own limit can be set far higher; and in
 * place of a hard limit per account, waits per account that grow with its tries from everywhere. A
 * guard with only the address limit can count a try before the body is read.
 */
export interface ExchangeTries {
  perAccount?: TriesLimit;
  perAddress?: TriesLimit;
  perAccountAndAddress?: TriesLimit;
  perAccountGrowing?: GrowingWait;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Against password guessing, address probing and mail floods. Only failed sign-ins count, so the
 * account screen's check at every opening never runs into its limit. The address limits are wide
 * enough for many phones behind one network. Failed sign-ins are counted tightly per e-mail from one
 * client address, and per e-mail from all addresses together they slow down rather than stop: past
 * thirty, each waits twice as long as the one before, up to five minutes. Guesses spread over many
 * addresses get a few a quarter hour, while the owner is slowed, never locked out, and the phone that
 * holds the account is not held back by others' failures at all.
 */
export const TRIES = {
  signIn: {
    perAccountAndAddress: { max: 10, timeWindow: MINUTE },
    perAccountGrowing: { free: 30, firstMs: 1000, longestMs: 5 * MINUTE },
    perAddress: { max: 50, timeWindow: 10 * MINUTE },
  },
  recovery: { perAccount: { max: 5, timeWindow: HOUR }, perAddress: { max: 30, timeWindow: HOUR } },
  // Per address and client: another client's registrations of an address must not keep its owner out.
  registration: {
    perAccountAndAddress: { max: 5, timeWindow: HOUR },
    perAddress: { max: 30, timeWindow: HOUR },
  },
  resend: { perAccount: { max: 5, timeWindow: HOUR }, perAddress: { max: 30, timeWindow: HOUR } },
  // Each change of address mails the new one and the old one.
  profile: { perAccount: { max: 10, timeWindow: HOUR }, perAddress: { max: 30, timeWindow: HOUR } },
} as const satisfies Record<string, ExchangeTries>;

/** The reply to a registration or a resend over its limit. */
export const TOO_MANY_TRIES = "too_many_tries";

export interface TriesGuard {
  /** Counts the try; false, with a Retry-After on the reply, once either limit is reached. */
  allow(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** Takes back a try that went well. */
  giveBack(request: FastifyRequest): Promise<void>;
}

/** A field of the form, trimmed and lower-cased as accounts keep addresses; empty when absent. */
export function formKey(name: string): (request: FastifyRequest) => string {
  return (request) => {
    const body: unknown = request.body;
    const value =
      typeof body === "object" && body !== null
        ? Object.entries(body).find(([key]) => key === name)?.[1]
        : undefined;
    return typeof value === "string" ? value.trim().toLowerCase() : "";
  };
}

/**
 * What a guard needs beyond its limits: its name, the clock and counts of growing waits, and who they
 * leave alone.
 */
export interface GuardOptions {
  /** The name the guard's limits and growing waits are counted under, the same in every process. */
  name: string;
  clock?: Clock;
  /** Where growing waits are counted; a guard with growing waits needs it. */
  counts?: TryCountsRepository;
  /** A try from the phone that holds the account, which others' failures must not hold back. */
  holdsAccount?: (request: FastifyRequest) => Promise<boolean>;
}

/**
 * Guards an exchange with the rate-limit plugin's counters, keyed by the account and by the client
 * address, and with growing waits per account.
 */
export function triesGuard(
  app: FastifyInstance,
  tries: ExchangeTries,
  accountKey: (request: FastifyRequest) => string = () => "",
  { clock = Date.now, holdsAccount = async () => false, counts, name }: GuardOptions,
): TriesGuard {
  const keyed: [string, TriesLimit | undefined, (request: FastifyRequest) => string][] = [
    ["perAccount", tries.perAccount, accountKey],
    ["perAddress", tries.perAddress, clientKey],
    [
      "perAccountAndAddress",
      tries.perAccountAndAddress,
      (request) => `${accountKey(request)} ${clientKey(request)}`,
    ],
  ];
  const limiters = keyed.flatMap(([kind, limit, keyGenerator]) =>
    limit ? [app.createRateLimit({ ...limit, keyGenerator, limitName: `${name} ${kind}` })] : [],
  );
  if (tries.perAccountGrowing && counts === undefined) throw new Error("growing waits need their counts");
  const waits =
    tries.perAccountGrowing && counts && growingWaits(tries.perAccountGrowing, clock, counts, name);
  // Tries whose growing wait was counted, so that only those are given back.
  const waited = new WeakSet<FastifyRequest>();
  return {
    async allow(request, reply) {
      const counted = await Promise.all(limiters.map((limiter) => limiter(request)));
      const over = counted.flatMap((state) =>
        !state.isAllowed && state.isExceeded ? [state.ttlInSeconds] : [],
      );
      if (over.length === 0 && waits !== undefined && !(await holdsAccount(request))) {
        const taken = await waits.take(accountKey(request));
        if (taken.allowed) waited.add(request);
        else over.push(Math.ceil(taken.waitMs / 1000));
      }
      if (over.length === 0) return true;
      reply.header("retry-after", Math.max(...over));
      return false;
    },
    async giveBack(request) {
      await Promise.all(limiters.map((limiter) => limiter(request, { refund: true })));
      if (waited.has(request)) await waits?.giveBack(accountKey(request));
    },
  };
}
