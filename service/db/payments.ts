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

/** An order as the payments see it: its row and how the customer names it. */
export interface PayableOrder {
  id: number;
  idUtente: string;
  orderNumber: number;
}

export interface PaymentsRepository {
  /**
   * Records the payment and marks its order paid, both or neither; a transaction recorded before changes
   * nothing. A pending record of the same transaction ends with it.
   */
  recordOnlinePayment(payment: OnlinePayment): Promise<PaymentRecord>;
  /** Records a payment the checkout site holds pending; a transaction recorded before changes nothing. */
  recordPendingPayment(
    payment: Pick<OnlinePayment, "txnId" | "orderId" | "amountCents" | "receivedAt">,
  ): Promise<void>;
  /** Ends the pending record of a transaction that the site ended without paying. */
  dropPendingPayment(txnId: string): Promise<void>;
  /**
   * Whether a payment of the order is under way: one the site holds pending, or a notice naming it
   * received since `noticesSince` and not checked yet.
   */
  underWay(order: PayableOrder, noticesSince: number): Promise<boolean>;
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
  const insertPending = db.prepare<[string, number, number, number]>(
    `INSERT INTO pending_payments (txn_id, order_id, amount_cents, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (txn_id) DO NOTHING`,
  );
  const deletePending = db.prepare<[string]>("DELETE FROM pending_payments WHERE txn_id = ?");
  const selectUnderWay = db.prepare<[number, string, number, number], { under: number }>(
    `SELECT 1 AS under WHERE EXISTS (SELECT 1 FROM pending_payments WHERE order_id = ?)
        OR EXISTS (SELECT 1 FROM notice_inbox
                    WHERE state = 'waiting' AND id_utente = ? AND order_number = ? AND received_at >= ?)`,
  );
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
      await deletePending.run(txnId);
      if ((await markPaid.run(orderId)).changes === 1) return "paid";
      await markRefundDue.run(txnId);
      return "refund_due";
    });
  return {
    recordOnlinePayment: (payment) => record(payment),
    recordPendingPayment: async ({ txnId, orderId, amountCents, receivedAt }) =>
      void (await insertPending.run(txnId, orderId, amountCents, receivedAt)),
    dropPendingPayment: async (txnId) => void (await deletePending.run(txnId)),
    underWay: async (order, noticesSince) =>
      (await selectUnderWay.get(order.id, order.idUtente, order.orderNumber, noticesSince)) !== undefined,
  };
}
