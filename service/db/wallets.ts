import type { Database } from "better-sqlite3";
import type { UsersRepository } from "./users";

export type WalletPayment = "paid" | "already_paid" | "short";

export interface WalletsRepository {
  /** Adds credits (creating the wallet and its user if needed) and gives the new balance. */
  topUp(idUtente: string, cents: number): number;
  balance(idUtente: string): number;
  /** Debits the wallet, marks the order paid and records the amount, all or nothing. */
  payOrder(idUtente: string, orderId: number, cents: number): WalletPayment;
}

/** Thrown inside the payment's transaction to undo what it did so far. */
class Undo extends Error {
  constructor(readonly outcome: WalletPayment) {
    super(outcome);
  }
}

export function walletsRepository(db: Database, users: UsersRepository): WalletsRepository {
  const credit = db.prepare<[string, number], { balance: number }>(
    `INSERT INTO wallets (id_utente, balance_cents) VALUES (?, ?)
     ON CONFLICT (id_utente) DO UPDATE SET balance_cents = balance_cents + excluded.balance_cents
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

  const topUp = db.transaction((idUtente: string, cents: number): number => {
    users.remember(idUtente);
    const row = credit.get(idUtente, cents);
    if (row === undefined) throw new Error("the wallet was not written");
    return row.balance;
  });
  const recordPayment = db.prepare<[number, number]>(
    "INSERT INTO wallet_payments (order_id, amount_cents) VALUES (?, ?)",
  );
  const pay = db.transaction((idUtente: string, orderId: number, cents: number): void => {
    if (markPaid.run(orderId).changes === 0) throw new Undo("already_paid");
    if (debit.run(cents, idUtente, cents).changes === 0) throw new Undo("short");
    recordPayment.run(orderId, cents);
  });

  return {
    topUp: (idUtente, cents) => topUp(idUtente, cents),
    balance: (idUtente) => selectBalance.get(idUtente)?.balance ?? 0,
    payOrder(idUtente, orderId, cents) {
      try {
        pay(idUtente, orderId, cents);
        return "paid";
      } catch (error) {
        if (error instanceof Undo) return error.outcome;
        throw error;
      }
    },
  };
}
