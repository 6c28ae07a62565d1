import type { Database } from "better-sqlite3";
import type { UsersRepository } from "./users";

export interface OrderPicture {
  slot: number;
  printFile: string;
  /** Absent when the phone sent no thumbnail for the slot. */
  thumbFile: string | null;
}

export interface NewOrder {
  idUtente: string;
  orderNumber: number;
  pictures: readonly OrderPicture[];
}

export interface OrdersRepository {
  /** The user's highest order number, or undefined when the user has no order. */
  lastOrderNumber(idUtente: string): number | undefined;
  /**
   * Records an unpaid order with its pictures and, if needed, its user, all or nothing.
   * False when the user already has an order with that number: nothing is changed then.
   */
  add(order: NewOrder): boolean;
}

export function ordersRepository(db: Database, users: UsersRepository): OrdersRepository {
  const selectLast = db.prepare<[string], { last: number | null }>(
    "SELECT max(order_number) AS last FROM orders WHERE id_utente = ?",
  );
  const insertOrder = db.prepare<[string, number, number]>(
    `INSERT INTO orders (id_utente, order_number, picture_count) VALUES (?, ?, ?)
     ON CONFLICT (id_utente, order_number) DO NOTHING`,
  );
  const insertPicture = db.prepare<[number | bigint, number, string, string | null]>(
    "INSERT INTO order_pictures (order_id, slot, print_file, thumb_file) VALUES (?, ?, ?, ?)",
  );

  const add = db.transaction((order: NewOrder): boolean => {
    users.remember(order.idUtente);
    const inserted = insertOrder.run(order.idUtente, order.orderNumber, order.pictures.length);
    if (inserted.changes === 0) return false;
    for (const picture of order.pictures) {
      insertPicture.run(inserted.lastInsertRowid, picture.slot, picture.printFile, picture.thumbFile);
    }
    return true;
  });

  return {
    lastOrderNumber: (idUtente) => selectLast.get(idUtente)?.last ?? undefined,
    add: (order) => add(order),
  };
}
