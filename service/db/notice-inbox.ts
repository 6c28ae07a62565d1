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

/** A notice that is due, as the inbox lists it. */
export interface DueNotice {
  id: number;
  txnId: string;
}

/** A waiting notice held for its check. */
export interface WaitingNotice extends DueNotice {
  body: Buffer;
  tries: number;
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

export interface NoticeInboxRepository {
  /** Keeps the notice, waiting to be checked at once; gives its id. */
  add(notice: NewNotice): Promise<number>;
  /** Waiting notices due by then, senders taking turns, oldest due first; leaving out the ones named. */
  due(now: number, limit: number, leaveOut: ReadonlySet<number>): Promise<DueNotice[]>;
  /**
   * Runs the check on the notice while holding it, so that no other process checks it meanwhile, and
   * gives its outcome; "taken" when another holds it or it no longer waits. On PostgreSQL the hold is a
   * row lock, which the server lets go when the process holding it dies.
   */
  claim<T>(id: number, check: (notice: WaitingNotice) => Promise<T>): Promise<T | "taken">;
  /** How many notices one process may hold at once: each hold keeps a connection on PostgreSQL. */
  readonly claimsAtOnce: number;
  /** When the next waiting notice falls due; undefined when none waits. */
  nextDueAt(): Promise<number | undefined>;
  /** Counts a try that got no answer and sets the next one. */
  retryLater(id: number, nextTryAt: number): Promise<void>;
  /** Ends a waiting notice's checks with the state and its reason. */
  settle(id: number, state: Exclude<NoticeState, "waiting">, reason: string, at: number): Promise<void>;
  /** Records the payment it verified and settles the notice with it, all or nothing. */
  applyPayment(id: number, payment: OnlinePayment, at: number): Promise<PaymentRecord>;
  /** Notices in the state (every state without one), oldest first. */
  list(state?: NoticeState): Promise<NoticeSummary[]>;
  /** Puts a notice that was given up back to waiting, due at once; false for any other notice. */
  retryGivenUp(id: number, now: number): Promise<boolean>;
}

const SUMMARY = `SELECT id, txn_id AS "txnId", id_utente AS "idUtente", order_number AS "orderNumber",
                       received_at AS "receivedAt", tries, next_try_at AS "nextTryAt", state, reason,
                       settled_at AS "settledAt"
                  FROM notice_inbox`;

export function noticeInboxRepository(db: Sql, payments: PaymentsRepository): NoticeInboxRepository {
  const insert = db.prepare<[Buffer, string, string, string, number, number, number], { id: number }>(
    `INSERT INTO notice_inbox (body, sender, txn_id, id_utente, order_number, received_at, next_try_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // Senders take turns, so that a flood from one address cannot hold back another's notices.
  const selectDue = db.prepare<[number], DueNotice>(
    `SELECT id, "txnId" FROM (
       SELECT id, txn_id AS "txnId", next_try_at,
              row_number() OVER (PARTITION BY sender ORDER BY next_try_at, id) AS turn
         FROM notice_inbox
        WHERE state = 'waiting' AND next_try_at <= ? AND body IS NOT NULL) AS due
      ORDER BY turn, next_try_at, id`,
  );
  // Another process's check holds its row until that check ends: this one moves on at once.
  const selectHeld = db.prepare<[number], WaitingNotice>(
    `SELECT id, txn_id AS "txnId", tries, body FROM notice_inbox
      WHERE id = ? AND state = 'waiting' AND body IS NOT NULL${db.engine === "postgres" ? " FOR UPDATE SKIP LOCKED" : ""}`,
  );
  const selectNextDue = db.prepare<[], { at: number | null }>(
    "SELECT min(next_try_at) AS at FROM notice_inbox WHERE state = 'waiting' AND body IS NOT NULL",
  );
  const updateRetry = db.prepare<[number, number]>(
    "UPDATE notice_inbox SET tries = tries + 1, next_try_at = ? WHERE id = ? AND state = 'waiting'",
  );
  const updateSettled = db.prepare<[string, string, number, number]>(
    `UPDATE notice_inbox SET tries = tries + 1, state = ?, reason = ?, settled_at = ?
      WHERE id = ? AND state = 'waiting'`,
  );
  const selectAll = db.prepare<[], NoticeSummary>(`${SUMMARY} ORDER BY id`);
  const selectInState = db.prepare<[string], NoticeSummary>(`${SUMMARY} WHERE state = ? ORDER BY id`);
  const updateRetryGivenUp = db.prepare<[number, number]>(
    `UPDATE notice_inbox SET state = 'waiting', reason = NULL, settled_at = NULL, next_try_at = ?
      WHERE id = ? AND state = 'given_up' AND body IS NOT NULL`,
  );

  const hold = async <T>(id: number, check: (notice: WaitingNotice) => Promise<T>) => {
    const notice = await selectHeld.get(id);
    return notice === undefined ? "taken" : check(notice);
  };
  const settle = async (id: number, state: NoticeState, reason: string, at: number) =>
    void (await updateSettled.run(state, reason, at, id));
  const applyPayment = (id: number, payment: OnlinePayment, at: number): Promise<PaymentRecord> =>
    db.transaction(async () => {
      const record = await payments.recordOnlinePayment(payment);
      if (record === "paid") await settle(id, "applied", "paid", at);
      else if (record === "refund_due") await settle(id, "refund", "already_paid", at);
      else await settle(id, "refused", "repeated", at);
      return record;
    });

  return {
    add: async (notice) => {
      const inserted = await insert.get(
        notice.body,
        notice.sender,
        notice.txnId,
        notice.idUtente,
        notice.orderNumber,
        notice.receivedAt,
        notice.receivedAt,
      );
      if (inserted === undefined) throw new Error("the notice was not written");
      return inserted.id;
    },
    due: async (now, limit, leaveOut) =>
      (await selectDue.all(now)).filter((notice) => !leaveOut.has(notice.id)).slice(0, limit),
    // A check waits on a remote site for seconds: on SQLite a transaction around it would stop every
    // other write, so there two processes of one machine may check a notice twice, and the guarded
    // settling pays once.
    claim: db.engine === "postgres" ? (id, check) => db.transaction(() => hold(id, check)) : hold,
    claimsAtOnce: db.engine === "postgres" ? 4 : 16,
    nextDueAt: async () => (await selectNextDue.get())?.at ?? undefined,
    retryLater: async (id, nextTryAt) => void (await updateRetry.run(nextTryAt, id)),
    settle,
    applyPayment,
    list: (state) => (state === undefined ? selectAll.all() : selectInState.all(state)),
    retryGivenUp: async (id, now) => (await updateRetryGivenUp.run(now, id)).changes === 1,
  };
}
