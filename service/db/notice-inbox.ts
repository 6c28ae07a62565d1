import type { Sql } from "./sql";
import type { OnlinePayment, PaymentRecord, PaymentsRepository } from "./payments";

export type NoticeState = "waiting" | "applied" | "refund" | "refused" | "given_up";
export const NOTICE_STATES: readonly NoticeState[] = ["waiting", "applied", "refund", "refused", "given_up"];

/** A notice as it came, before it was checked. */
export interface NewNotice {
  body: Buffer;
  /** The address it was sent from. */
  sender: string;
  txnId: string;
  idUtente: string;
  orderNumber: number;
  receivedAt: number;
}

/** The most bytes of notices that may wait for their checks, for one order and from one sender. */
export interface WaitingBounds {
  perOrder: number;
  perSender: number;
}

/** A waiting notice taken for its check, under this checker's lease. */
export interface WaitingNotice {
  id: number;
  txnId: string;
  body: Buffer;
  tries: number;
}

/** What a claim asks for: who takes the lease, when, for how long, and how much a sender may hold. */
export interface ClaimTerms {
  owner: string;
  now: number;
  /** How long the lease of a notice's first try lasts, and of every later one. */
  firstLeaseMs: number;
  leaseMs: number;
  /** How many of one sender's notices may be under check at once, by every process together. */
  perSender: number;
}

/** What the list of notices shows of one; never its body, which names the payer. */
export interface NoticeSummary {
  id: number;
  txnId: string;
  idUtente: string;
  orderNumber: number;
  receivedAt: number;
  tries: number;
  nextTryAt: number;
  state: NoticeState;
  reason: string | null;
  settledAt: number | null;
}

/** A notice as held by the owner of its lease: what it writes counts only while it holds it. */
export interface Lease {
  id: number;
  owner: string;
}

export interface NoticeInboxRepository {
  /**
   * Keeps the notice, waiting to be checked at once, and gives its id; undefined, keeping nothing, when
   * the bytes waiting for its order or from its sender would go past their bounds.
   */
  add(notice: NewNotice, bounds: WaitingBounds): Promise<number | undefined>;
  /**
   * Takes the lease of the next notice to check, or none. Orders take turns, oldest due first, each
   * with one check at a time and its newest due notice first; a sender past its share waits.
   */
  claim(terms: ClaimTerms): Promise<WaitingNotice | undefined>;
  /** Gives back the leases the owner holds, for whoever looks next. */
  release(owner: string): Promise<void>;
  /**
   * The next moment after `now` when a waiting notice falls due or a lease on one runs out; undefined
   * when there is none.
   */
  nextDueAfter(now: number): Promise<number | undefined>;
  /** Counts a try that got no answer, sets the next one and gives the lease back. */
  retryLater(lease: Lease, nextTryAt: number): Promise<void>;
  /** Ends a waiting notice's checks with the state and its reason; a refused one keeps no body. */
  settle(lease: Lease, state: Exclude<NoticeState, "waiting">, reason: string, at: number): Promise<void>;
  /**
   * Records the payment it verified and settles the notice with it, all or nothing; "lost" when the
   * lease ran out and the notice is another's now.
   */
  applyPayment(lease: Lease, payment: OnlinePayment, at: number): Promise<PaymentRecord | "lost">;
  /**
   * Records the payment the site holds pending and settles the notice with it (applied, "pending"),
   * all or nothing; false when the lease ran out.
   */
  applyPending(lease: Lease, payment: OnlinePayment, at: number): Promise<boolean>;
  /** Notices in the state (every state without one), oldest first. */
  list(state?: NoticeState): Promise<NoticeSummary[]>;
  /** Puts a notice that was given up back to waiting, due at once; false for any other notice. */
  retryGivenUp(id: number, now: number): Promise<boolean>;
}

const SUMMARY = `SELECT id, txn_id AS "txnId", id_utente AS "idUtente", order_number AS "orderNumber",
                       received_at AS "receivedAt", tries, next_try_at AS "nextTryAt", state, reason,
                       settled_at AS "settledAt"
                  FROM notice_inbox`;

/** A notice that waits, is due by `now` and is under no lease; `now` comes twice. */
const claimable = (alias: string) =>
  `${alias}.state = 'waiting' AND ${alias}.body IS NOT NULL AND ${alias}.next_try_at <= ?
   AND (${alias}.claimed_until IS NULL OR ${alias}.claimed_until <= ?)`;
/** Whether the sender of the notice `alias` may take one more lease: `now` and the share follow. */
const senderHasRoom = (alias: string) =>
  `(SELECT count(*) FROM notice_inbox busy
     WHERE busy.state = 'waiting' AND busy.sender = ${alias}.sender AND busy.claimed_until > ?) < ?`;

export function noticeInboxRepository(db: Sql, payments: PaymentsRepository): NoticeInboxRepository {
  // The bounds are read in the statement that writes, which SQLite runs alone; on PostgreSQL two locks,
  // the sender's before the order's, keep notices arriving together from both going past them.
  const lockBounds = db.prepare<[string, string]>(
    "SELECT pg_advisory_xact_lock(1, hashtext(?)), pg_advisory_xact_lock(2, hashtext(?))",
  );
  // Both sums read an index of waiting notices.
  const insert = db.prepare<
    [
      Buffer,
      number,
      string,
      string,
      string,
      number,
      number,
      number,
      string,
      number,
      number,
      number,
      string,
      number,
      number,
    ],
    { id: number }
  >(
    `INSERT INTO notice_inbox
       (body, body_bytes, sender, txn_id, id_utente, order_number, received_at, next_try_at)
     SELECT CAST(? AS ${db.engine === "postgres" ? "BYTEA" : "BLOB"}), CAST(? AS BIGINT), CAST(? AS TEXT),
            CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT)
      WHERE (SELECT coalesce(sum(body_bytes), 0) FROM notice_inbox
              WHERE state = 'waiting' AND id_utente = ? AND order_number = ?) + ? <= ?
        AND (SELECT coalesce(sum(body_bytes), 0) FROM notice_inbox WHERE state = 'waiting' AND sender = ?) + ? <= ?
     RETURNING id`,
  );
  // SQLite's planner, without statistics, would go through every due notice for the order's few.
  const orderIndex = db.engine === "sqlite" ? " INDEXED BY notice_inbox_by_order" : "";
  // One statement takes the lease, so that of processes looking at once one gets each notice. The
  // order whose turn it is has its oldest due notice first in line and none under check; of its notices
  // the newest goes first, as the site's resent one or the genuine one behind forged ones.
  const claimNext = db.prepare<
    [number, number, number, number, number, string, number, number, number, number, number, number, number],
    WaitingNotice
  >(
    `WITH turn AS (
       SELECT head.id_utente, head.order_number FROM notice_inbox head
        WHERE ${claimable("head")} AND ${senderHasRoom("head")}
          AND NOT EXISTS (SELECT 1 FROM notice_inbox busy
                           WHERE busy.state = 'waiting' AND busy.id_utente = head.id_utente
                             AND busy.order_number = head.order_number AND busy.claimed_until > ?)
        ORDER BY head.next_try_at, head.id
        LIMIT 1)
     UPDATE notice_inbox
        SET claimed_by = ?, claimed_until = CAST(? AS BIGINT) + CASE WHEN tries = 0 THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END
      WHERE id = (
        SELECT n.id FROM turn
          JOIN notice_inbox n${orderIndex} ON n.id_utente = turn.id_utente AND n.order_number = turn.order_number
         WHERE ${claimable("n")} AND ${senderHasRoom("n")}
         ORDER BY n.id DESC
         LIMIT 1${db.engine === "postgres" ? " FOR UPDATE OF n SKIP LOCKED" : ""})
     RETURNING id, txn_id AS "txnId", tries, body`,
  );
  const releaseAll = db.prepare<[string]>(
    "UPDATE notice_inbox SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by = ? AND state = 'waiting'",
  );
  // Both halves read an index: the earliest unleased due time, and the earliest end of a lease.
  const selectNextDue = db.prepare<[number, number], { at: number | null }>(
    `SELECT min(at) AS at FROM (
       SELECT min(next_try_at) AS at FROM notice_inbox
        WHERE state = 'waiting' AND next_try_at > ? AND claimed_until IS NULL
       UNION ALL
       SELECT min(claimed_until) AS at FROM notice_inbox WHERE state = 'waiting' AND claimed_until > ?
     ) AS ends`,
  );
  const updateRetry = db.prepare<[number, number, string]>(
    `UPDATE notice_inbox SET tries = tries + 1, next_try_at = ?, claimed_by = NULL, claimed_until = NULL
      WHERE id = ? AND claimed_by = ? AND state = 'waiting'`,
  );
  const updateSettled = db.prepare<[string, string, number, string, number, string]>(
    `UPDATE notice_inbox
        SET tries = tries + 1, state = ?, reason = ?, settled_at = ?, claimed_by = NULL, claimed_until = NULL,
            body = CASE WHEN CAST(? AS TEXT) = 'refused' THEN NULL ELSE body END, body_bytes = 0
      WHERE id = ? AND claimed_by = ? AND state = 'waiting'`,
  );
  // Takes the row's lock on PostgreSQL, so that the lease cannot pass to another before the payment.
  const confirmLease = db.prepare<[number, string]>(
    `UPDATE notice_inbox SET claimed_until = claimed_until WHERE id = ? AND claimed_by = ? AND state = 'waiting'`,
  );
  const selectAll = db.prepare<[], NoticeSummary>(`${SUMMARY} ORDER BY id`);
  const selectInState = db.prepare<[string], NoticeSummary>(`${SUMMARY} WHERE state = ? ORDER BY id`);
  const updateRetryGivenUp = db.prepare<[number, number]>(
    `UPDATE notice_inbox SET state = 'waiting', reason = NULL, settled_at = NULL, next_try_at = ?,
            claimed_by = NULL, claimed_until = NULL, body_bytes = length(body)
      WHERE id = ? AND state = 'given_up' AND body IS NOT NULL`,
  );

  const settle = async (lease: Lease, state: NoticeState, reason: string, at: number) =>
    void (await updateSettled.run(state, reason, at, state, lease.id, lease.owner));
  const applyPayment = (lease: Lease, payment: OnlinePayment, at: number) =>
    db.transaction(async (): Promise<PaymentRecord | "lost"> => {
      if ((await confirmLease.run(lease.id, lease.owner)).changes === 0) return "lost";
      const record = await payments.recordOnlinePayment(payment);
      if (record === "paid") await settle(lease, "applied", "paid", at);
      else if (record === "refund_due") await settle(lease, "refund", "already_paid", at);
      else await settle(lease, "refused", "repeated", at);
      return record;
    });

  const applyPending = (lease: Lease, payment: OnlinePayment, at: number) =>
    db.transaction(async (): Promise<boolean> => {
      if ((await confirmLease.run(lease.id, lease.owner)).changes === 0) return false;
      await payments.recordPendingPayment(payment);
      await settle(lease, "applied", "pending", at);
      return true;
    });

  return {
    add: async (notice, bounds) => {
      const bytes = notice.body.length;
      const write = () =>
        insert.get(
          notice.body,
          bytes,
          notice.sender,
          notice.txnId,
          notice.idUtente,
          notice.orderNumber,
          notice.receivedAt,
          notice.receivedAt,
          notice.idUtente,
          notice.orderNumber,
          bytes,
          bounds.perOrder,
          notice.sender,
          bytes,
          bounds.perSender,
        );
      const inserted =
        db.engine === "postgres"
          ? await db.transaction(async () => {
              await lockBounds.get(notice.sender, `${notice.idUtente}|${notice.orderNumber}`);
              return write();
            })
          : await write();
      return inserted?.id;
    },
    claim: ({ owner, now, firstLeaseMs, leaseMs, perSender }) =>
      claimNext.get(
        now,
        now,
        now,
        perSender,
        now,
        owner,
        now,
        firstLeaseMs,
        leaseMs,
        now,
        now,
        now,
        perSender,
      ),
    release: async (owner) => void (await releaseAll.run(owner)),
    nextDueAfter: async (now) => (await selectNextDue.get(now, now))?.at ?? undefined,
    retryLater: async (lease, nextTryAt) => void (await updateRetry.run(nextTryAt, lease.id, lease.owner)),
    settle,
    applyPayment,
    applyPending,
    list: (state) => (state === undefined ? selectAll.all() : selectInState.all(state)),
    retryGivenUp: async (id, now) => (await updateRetryGivenUp.run(now, id)).changes === 1,
  };
}
