import type { Database } from "better-sqlite3";

/** A verified online payment, as its notice gave it. */
export interface PaymentNotice {
  txnId: string;
  orderId: number;
  amountCents: number;
  payerEmail: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

export interface PaymentsRepository {
  /**
   * Records the notice and marks its order paid, both or neither. False for a transaction recorded
   * before: nothing changes then.
   */
  recordOnlinePayment(notice: PaymentNotice): boolean;
}

export function paymentsRepository(db: Database): PaymentsRepository {
  const insertNotice = db.prepare<[string, number, number, string, number]>(
    `INSERT INTO payment_notices (txn_id, order_id, amount_cents, payer_email, received_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (txn_id) DO NOTHING`,
  );
  const markPaid = db.prepare<[number]>("UPDATE orders SET paid = 1 WHERE id = ?");
  const record = db.transaction((notice: PaymentNotice): boolean => {
    const { txnId, orderId, amountCents, payerEmail, receivedAt } = notice;
    if (insertNotice.run(txnId, orderId, amountCents, payerEmail, receivedAt).changes === 0) return false;
    markPaid.run(orderId);
    return true;
  });
  return { recordOnlinePayment: (notice) => record(notice) };
}
