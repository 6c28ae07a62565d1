import { randomUUID } from "node:crypto";
import type { Clock } from "../clock";
import type { NoticeInboxRepository, WaitingNotice } from "../db/notice-inbox";
import type { OrdersRepository } from "../db/orders";
import type { OnlinePayment, PaymentsRepository } from "../db/payments";
import type { PricesRepository } from "../db/prices";
import { ORDER_NUMBER, USER_ID } from "../fields";
import { noticeValue, readNotice, type NoticeFields } from "./notice-body";
import type { Verdict } from "./validation";

const USER_ID_RULE = new RegExp(USER_ID.pattern);
const ORDER_NUMBER_RULE = new RegExp(ORDER_NUMBER.pattern);
const TXN_ID_RULE = /^[A-Za-z0-9-]{1,64}$/;

/** The transaction and the order a notice names, when its variables are of the form the app posts. */
export interface NamedOrder {
  txnId: string;
  idUtente: string;
  orderNumber: number;
}

/** The order a notice is about, read from its "custom" (user id|order number|amount); none when malformed. */
export function namedOrder(fields: NoticeFields): NamedOrder | undefined {
  const txnId = noticeValue(fields, "txn_id");
  const [idUtente = "", orderNumber = "", ...rest] = noticeValue(fields, "custom").split("|");
  const wellFormed =
    TXN_ID_RULE.test(txnId) &&
    rest.length === 1 &&
    USER_ID_RULE.test(idUtente) &&
    ORDER_NUMBER_RULE.test(orderNumber);
  return wellFormed ? { txnId, idUtente, orderNumber: Number(orderNumber) } : undefined;
}

/** Why a verified notice pays nothing. */
export type NoticeRefusal =
  "malformed" | "not_completed" | "wrong_receiver" | "wrong_currency" | "unknown_order" | "wrong_amount";

/** "2.50" in cents; anything but whole euros with two decimals is no amount. */
function cents(text: string): number | undefined {
  const match = /^([0-9]{1,7})\.([0-9]{2})$/.exec(text);
  return match ? Number(match[1]) * 100 + Number(match[2]) : undefined;
}

export interface JudgeDeps {
  merchantAccount: string;
  payments: PaymentsRepository;
  orders: OrdersRepository;
  prices: PricesRepository;
}

/** What a verified notice does: no payment, or the payment it makes, at once or once the site completes it. */
export type Judgement =
  { refused: NoticeRefusal } | { payment: Omit<OnlinePayment, "receivedAt">; pending: boolean };

/** The site's words for a payment made, and for one it holds before making it (an e-check, a review). */
const PAID_STATUSES: Readonly<Record<string, boolean>> = { Completed: false, Pending: true };

/**
 * What a notice the checkout site has verified does: the payment it makes, once every variable agrees
 * with the order. The amount is one the order was quoted at, or its price now.
 */
export async function judgeNotice(fields: NoticeFields, deps: JudgeDeps): Promise<Judgement> {
  const named = namedOrder(fields);
  if (named === undefined) return { refused: "malformed" };
  const pending = PAID_STATUSES[noticeValue(fields, "payment_status")];
  if (pending === undefined) return { refused: "not_completed" };
  if (noticeValue(fields, "receiver_email").toLowerCase() !== deps.merchantAccount.toLowerCase()) {
    return { refused: "wrong_receiver" };
  }
  if (noticeValue(fields, "mc_currency") !== "EUR") return { refused: "wrong_currency" };
  const order = await deps.orders.find(named.idUtente, named.orderNumber);
  if (order === undefined) return { refused: "unknown_order" };
  const amountCents = cents(noticeValue(fields, "mc_gross"));
  const accepted = [
    ...(await deps.orders.onlineQuotes(order.id)),
    (await deps.prices.forPictures(order.pictureCount))?.onlineCents,
  ];
  if (amountCents === undefined || !accepted.includes(amountCents)) return { refused: "wrong_amount" };
  return {
    payment: {
      txnId: named.txnId,
      orderId: order.id,
      idUtente: named.idUtente,
      orderNumber: named.orderNumber,
      amountCents,
      payerEmail: noticeValue(fields, "payer_email"),
    },
    pending,
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The waits after each try the checkout site did not answer, growing over about four days as the site's
 * own resending does; after the last the notice is given up (a command can put it back).
 */
export const RETRY_AFTER_MS: readonly number[] = [
  MINUTE,
  5 * MINUTE,
  15 * MINUTE,
  HOUR,
  3 * HOUR,
  6 * HOUR,
  12 * HOUR,
  24 * HOUR,
  24 * HOUR,
  24 * HOUR,
];

/**
 * A check waits for the site with nothing held in the database, so many run side by side; each sender
 * has its own few, so that the notices of senders the site leaves hanging hold back no one else's.
 */
export const CHECKS_AT_ONCE = 256;
export const CHECKS_PER_SENDER = 16;
/**
 * The site answers a genuine notice within a second: a first try gives up soon, so that a flood the
 * site leaves hanging holds a slot briefly; later tries, minutes apart, wait longer.
 */
export const FIRST_TRY_TIMEOUT_MS = 3_000;
const LATER_TRY_TIMEOUT_MS = 10_000;
/** A lease outlasts its check's timeout by this, for the writes after the answer. */
const LEASE_MARGIN_MS = 5_000;
/** The longest the checker sleeps without looking at the inbox again. */
const MAX_SLEEP_MS = 60_000;

interface NoticeLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
  error(data: object, message: string): void;
}

export interface NoticeCheckerDeps extends JudgeDeps {
  noticeInbox: NoticeInboxRepository;
  clock: Clock;
  /**
   * Hands the notice back to the checkout site and gives its word, waiting for it at most `timeoutMs`;
   * `stop` gives up waiting for it.
   */
  validate(body: Buffer, stop: AbortSignal, timeoutMs: number): Promise<Verdict>;
  log: NoticeLog;
}

export interface NoticeChecker {
  /** Starts checking what waits in the inbox, and keeps at it. */
  start(): void;
  /** A notice was stored: check it now. */
  wake(): void;
  /** Resolves once no notice is being checked and none is due. */
  idle(): Promise<void>;
  /** Stops; a check under way writes nothing more, and its notice waits for the next start. */
  close(): Promise<void>;
}

/**
 * Checks the inbox's notices in the background, each until the site has answered or it is given up.
 * Each check holds a lease on its notice, which runs out by itself when this process dies.
 */
export function noticeChecker(deps: NoticeCheckerDeps): NoticeChecker {
  const { noticeInbox, clock, log } = deps;
  const owner = randomUUID();
  const inFlight = new Map<number, Promise<void>>();
  const stopping = new AbortController();
  let started = false;
  let closed = false;
  let sleeper: NodeJS.Timeout | undefined;
  let idleWaiters: Array<() => void> = [];

  // Only the outcome and the transaction: a notice names the payer and the user.
  const settled = (notice: WaitingNotice, outcome: string) =>
    log.info({ outcome, txn: notice.txnId }, "payment notice");

  const check = async (notice: WaitingNotice): Promise<void> => {
    const lease = { id: notice.id, owner };
    const timeout = notice.tries === 0 ? FIRST_TRY_TIMEOUT_MS : LATER_TRY_TIMEOUT_MS;
    const verdict = await deps.validate(notice.body, stopping.signal, timeout);
    // A stop leaves the notice waiting, for the next start to check.
    if (closed) return;
    const now = clock();
    if (verdict === "unanswered") {
      const wait = RETRY_AFTER_MS[notice.tries];
      if (wait === undefined) {
        await noticeInbox.settle(lease, "given_up", "unanswered", now);
        log.error({ outcome: "given_up", txn: notice.txnId }, "payment notice");
      } else {
        await noticeInbox.retryLater(lease, now + wait);
        settled(notice, "retry_later");
      }
      return;
    }
    if (verdict === "invalid") {
      await noticeInbox.settle(lease, "refused", "not_verified", now);
      settled(notice, "not_verified");
      return;
    }
    const fields = readNotice(notice.body);
    const judged = await judgeNotice(fields, deps);
    if ("refused" in judged) {
      // The site ended a payment it held (denied, failed, expired): the order may be paid another way.
      const named = namedOrder(fields);
      if (judged.refused === "not_completed" && named) await deps.payments.dropPendingPayment(named.txnId);
      await noticeInbox.settle(lease, "refused", judged.refused, now);
      settled(notice, judged.refused);
      return;
    }
    if (judged.pending) {
      const held = await noticeInbox.applyPending(lease, { ...judged.payment, receivedAt: now }, now);
      settled(notice, held ? "pending" : "lost");
      return;
    }
    const record = await noticeInbox.applyPayment(lease, { ...judged.payment, receivedAt: now }, now);
    // Money taken for an order already paid is someone's to give back: said where it is seen.
    if (record === "refund_due") log.warn({ outcome: record, txn: notice.txnId }, "payment notice");
    else settled(notice, record);
  };

  const sleepUntilDue = async () => {
    const now = clock();
    const next = await noticeInbox.nextDueAfter(now);
    if (closed) return;
    // What is due now is being checked, and the checks' ends look again; the sleeper is the net.
    sleeper = setTimeout(pump, next === undefined ? MAX_SLEEP_MS : Math.min(next - now, MAX_SLEEP_MS));
    sleeper.unref();
  };

  // One look at the inbox at a time: a wake during a look makes it look once more when it ends.
  let looking: Promise<void> | undefined;
  let lookAgain = false;
  function pump(): void {
    if (!started || closed) return;
    if (looking) {
      lookAgain = true;
      return;
    }
    looking = look().finally(() => {
      looking = undefined;
      if (lookAgain) {
        lookAgain = false;
        pump();
      }
    });
  }

  const claimNext = () =>
    noticeInbox.claim({
      owner,
      now: clock(),
      firstLeaseMs: FIRST_TRY_TIMEOUT_MS + LEASE_MARGIN_MS,
      leaseMs: LATER_TRY_TIMEOUT_MS + LEASE_MARGIN_MS,
      perSender: CHECKS_PER_SENDER,
    });

  async function look(): Promise<void> {
    clearTimeout(sleeper);
    sleeper = undefined;
    try {
      while (!closed && inFlight.size < CHECKS_AT_ONCE) {
        const notice = await claimNext();
        if (notice === undefined || closed) break;
        // A check that fails on this side keeps its lease, which rests the notice until it runs out.
        const checking = check(notice)
          .catch((error: unknown) =>
            log.error({ err: error, txn: notice.txnId }, "payment notice check failed"),
          )
          .finally(() => {
            inFlight.delete(notice.id);
            pump();
          });
        inFlight.set(notice.id, checking);
      }
      if (closed || inFlight.size === CHECKS_AT_ONCE) return;
      // Nothing more could be taken: what waits is someone else's for now, or not due yet. A check
      // that ended during this look asked for another, which may find more.
      if (inFlight.size === 0 && !lookAgain) {
        idleWaiters.forEach((resolve) => resolve());
        idleWaiters = [];
      }
      await sleepUntilDue();
    } catch (error) {
      log.error({ err: error }, "payment notices could not be read");
      sleeper = setTimeout(pump, MAX_SLEEP_MS);
      sleeper.unref();
    }
  }

  return {
    start() {
      started = true;
      pump();
    },
    wake: pump,
    idle() {
      if (!started || closed) return Promise.resolve();
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        pump();
      });
    },
    async close() {
      closed = true;
      clearTimeout(sleeper);
      stopping.abort();
      idleWaiters.forEach((resolve) => resolve());
      // The notices under way are the next look's, here or in another process, without waiting for
      // their leases to run out; their checks end before the database closes under them.
      // A lease a look is taking now is given back with the others.
      await looking;
      if (started) {
        await noticeInbox
          .release(owner)
          .catch((error: unknown) => log.warn({ err: error }, "payment notice leases kept until they end"));
      }
      await Promise.allSettled(inFlight.values());
    },
  };
}
