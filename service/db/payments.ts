import type { Sql } from "./sql";

/** A verified online payment, as its notice gave it. */
export interface OnlinePayment {
  txnId: string;
  orderId: number;
  idUtente: string;
  orderNumber: number;
  amountCents: number;
  payerEmail: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

/**
 * The order was paid by it, it was paid already or can be no longer (the money is to be refunded), or
 * it was recorded before.
 */
export type PaymentRecord = "paid" | "refund_due" | "repeated";

export interface PaymentsRepository {
  /** Records the payment and marks its order paid, both or neither; a transaction recorded before changes nothing. */
  recordOnlinePayment(payment: OnlinePayment): Promise<PaymentRecord>;
}

export function paymentsRepository(db: Sql): PaymentsRepository {
  const insertPayment = db.prepare<[string, number, string, number, number, string, number]>(
    `INSERT INTO payment_notices
       (txn_id, order_id, id_utente, order_number, amount_cents, payer_email, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (txn_id) DO NOTHING`,
  );
  // An order whose pictures the retention removed can no longer be printed: its money is given back.
  const markPaid = db.prepare<[number]>(
    "UPDATE orders SET paid = 1 WHERE id = ? AND paid = 0 AND active = 1",
  );
  const markRefundDue = db.prepare<[string]>("UPDATE payment_notices SET refund_due = 1 WHERE txn_id = ?");
  const record = (payment: OnlinePayment): Promise<PaymentRecord> =>
    db.transaction(async () => {
      const { txnId, orderId, idUtente, orderNumber, amountCents, payerEmail, receivedAt } = payment;
      const inserted = await insertPayment.run(
        txnId,
        orderId,
        idUtente,
        orderNumber,
        amountCents,
        payerEmail,
        receivedAt,
      );
      if (inserted.changes === 0) return "repeated";
      if ((await markPaid.run(orderId)).changes === 1) return "paid";
      await markRefundDue.run(txnId);
      return "refund_due";
    });
  return { recordOnlinePayment: (payment) => record(payment) };
}
