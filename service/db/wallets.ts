import type { Sql } from "./sql";
import type { UsersRepository } from "./users";

export type WalletPayment = "paid" | "already_paid" | "short";

export interface WalletsRepository {
  /** Adds credits (creating the wallet and its user if needed) and gives the new balance. */
  topUp(idUtente: string, cents: number): Promise<number>;
  balance(idUtente: string): Promise<number>;
  /** Debits the wallet, marks the order paid and records the amount, all or nothing. */
  payOrder(idUtente: string, orderId: number, cents: number): Promise<WalletPayment>;
}

/** Thrown inside the payment's transaction to undo what it did so far. */
class Undo extends Error {
  constructor(readonly outcome: WalletPayment) {
    super(outcome);
  }
}

export function walletsRepository(db: Sql, users: UsersRepository): WalletsRepository {
  const credit = db.prepare<[string, number], { balance: number }>(
    `INSERT INTO wallets (id_utente, balance_cents) VALUES (?, ?)
     ON CONFLICT (id_utente) DO UPDATE SET balance_cents = wallets.balance_cents + excluded.balance_cents
     RETURNING balance_cents AS balance`,
  );
  const selectBalance = db.prepare<[string], { balance: number }>(
    "SELECT balance_cents AS balance FROM wallets WHERE id_utente = ?",
  );
  const markPaid = db.prepare<[number]>("UPDATE orders SET paid = 1 WHERE id = ? AND paid = 0");
  // The guard keeps the balance from going below zero; the table's CHECK is the last line behind it.
  const debit = db.prepare<[number, string, number]>(
    "UPDATE wallets SET balance_cents = balance_cents - ? WHERE id_utente = ? AND balance_cents >= ?",
  );

  const topUp = (idUtente: string, cents: number): Promise<number> =>
    db.transaction(async () => {
      await users.remember(idUtente);
      const row = await credit.get(idUtente, cents);
      if (row === undefined) throw new Error("the wallet was not written");
      return row.balance;
    });
  const recordPayment = db.prepare<[number, number]>(
    "INSERT INTO wallet_payments (order_id, amount_cents) VALUES (?, ?)",
  );
  const pay = (idUtente: string, orderId: number, cents: number): Promise<void> =>
    db.transaction(async () => {
      if ((await markPaid.run(orderId)).changes === 0) throw new Undo("already_paid");
      if ((await debit.run(cents, idUtente, cents)).changes === 0) throw new Undo("short");
      await recordPayment.run(orderId, cents);
    });

  return {
    topUp: (idUtente, cents) => topUp(idUtente, cents),
    balance: async (idUtente) => (await selectBalance.get(idUtente))?.balance ?? 0,
    async payOrder(idUtente, orderId, cents) {
      try {
        await pay(idUtente, orderId, cents);
        return "paid";
      } catch (error) {
        if (error instanceof Undo) return error.outcome;
        throw error;
      }
    },
  };
}
