import type { Sql } from "./sql";
import type { UsersRepository } from "./users";

export interface OrderPicture {
  slot: number;
  printFile: string;
  /** Absent when the phone sent no thumbnail for the slot. */
  thumbFile: string | null;
  /** Of the print image's bytes, as the booth checks what it fetched. */
  printSum: PictureSum;
}

/** A picture's SHA-256 in hex and its size in bytes. */
export interface PictureSum {
  sha256: string;
  bytes: number;
}

/** A print image of an order, and its sum when known (pictures stored before sums were kept have none). */
export interface PrintPicture {
  slot: number;
  printFile: string;
  sum: PictureSum | undefined;
}

export interface NewOrder {
  idUtente: string;
  orderNumber: number;
  pictures: readonly OrderPicture[];
  /** The unpaid orders the user may hold, this one included. */
  maxUnpaid: number;
}

/** A new order is added, or the user has one with that number, or holds as many unpaid ones as allowed. */
export type NewOrderOutcome = "added" | "exists" | "too_many";

/** An order as the customer's history lists it. */
export interface HistoryEntry {
  orderNumber: number;
  /** Unix seconds. */
  createdAt: number;
  cents: number;
}

/** An order as the service holds it; `id` is the service's own key, the number is the phone's. */
export interface StoredOrder {
  id: number;
  orderNumber: number;
  pictureCount: number;
  /** Unix seconds. */
  createdAt: number;
  paid: boolean;
  printed: boolean;
  active: boolean;
}

/** The files of the given pictures: every print image and the thumbnails there are. */
export function pictureFileNames(
  pictures: readonly Pick<OrderPicture, "printFile" | "thumbFile">[],
): string[] {
  return pictures.flatMap(({ printFile, thumbFile }) =>
    thumbFile === null ? [printFile] : [printFile, thumbFile],
  );
}

export type OrderRemoval = { removed: true; files: string[] } | { removed: false };

export interface ExpiredPictures {
  orders: number;
  files: string[];
  /** The highest order looked at, from which the next batch goes on; undefined after the last order. */
  last: number | undefined;
}

/** Orders with pictures looked at in one go: each go is short, so that requests meanwhile wait little. */
export interface ExpiryBatch {
  unpaidBefore: number;
  printedBefore: number;
  /** Orders up to this id were looked at already. */
  after: number;
  limit: number;
}

/** File names asked about in one statement, padded to this many so that one statement serves all. */
const NAMES_PER_QUERY = 200;

export interface OrdersRepository {
  /** The user's highest order number, or undefined when the user has no order. */
  lastOrderNumber(idUtente: string): Promise<number | undefined>;
  /**
   * Records an unpaid order with its pictures and, if needed, its user, all or nothing; nothing is
   * changed unless it is added.
   */
  add(order: NewOrder): Promise<NewOrderOutcome>;
  /** Which of the files some order's pictures name. */
  namedAmong(files: readonly string[]): Promise<Set<string>>;
  /** The user's order with that number; another user's order is not found. */
  find(idUtente: string, orderNumber: number): Promise<StoredOrder | undefined>;
  /** Every order of the user, newest first. */
  ofUser(idUtente: string): Promise<StoredOrder[]>;
  /** The order's print image file of each slot, null for a slot without one. */
  printFiles(orderId: number): Promise<[string | null, string | null, string | null]>;
  /** The order's print images by slot, with their sums. */
  printPictures(orderId: number): Promise<PrintPicture[]>;
  /** Keeps the sum of a print image stored before sums were kept, computed once from its bytes. */
  keepPrintSum(orderId: number, slot: number, sum: PictureSum): Promise<void>;
  /** The order's thumbnail file of each slot, null for a slot without one. */
  thumbnailFiles(orderId: number): Promise<[string | null, string | null, string | null]>;
  markPrinted(orderId: number): Promise<void>;
  /**
   * Of the next `limit` orders that hold pictures after the order `after`, removes the pictures of
   * those whose time is over, keeping the orders as history: of the unpaid ones uploaded at
   * `unpaidBefore` or earlier, which can then no longer be paid or printed, and of the ones printed (as
   * their booth reported it) at `printedBefore` or earlier. Gives how many orders lost their pictures,
   * the files those leave unowned, and where the next batch begins.
   */
  dropExpiredPictures(batch: ExpiryBatch): Promise<ExpiredPictures>;
  /** Remembers an online amount the order was quoted at, so that a payment of it is accepted later. */
  recordOnlineQuote(orderId: number, cents: number): Promise<void>;
  /** Every online amount the order was quoted at. */
  onlineQuotes(orderId: number): Promise<number[]>;
  /**
   * Every order of the user, newest first, with its amount: what a paid order was paid (online by the
   * notice that paid it, with credits or at a booth), else (unpaid, or paid before such payments were
   * recorded) its booth price, 0 without one.
   */
  history(idUtente: string): Promise<HistoryEntry[]>;
  /** Removes an unpaid order with its pictures, giving back the picture files it leaves unowned. */
  removeUnpaid(orderId: number): Promise<OrderRemoval>;
}

interface OrderRow {
  id: number;
  orderNumber: number;
  pictureCount: number;
  createdAt: number;
  paid: number;
  printed: number;
  active: number;
}

const toOrder = (row: OrderRow | undefined): StoredOrder | undefined =>
  row && { ...row, paid: row.paid === 1, printed: row.printed === 1, active: row.active === 1 };

export function ordersRepository(db: Sql, users: UsersRepository): OrdersRepository {
  const selectLast = db.prepare<[string], { last: number | null }>(
    "SELECT max(order_number) AS last FROM orders WHERE id_utente = ?",
  );
  const insertOrder = db.prepare<[string, number, number], { id: number }>(
    `INSERT INTO orders (id_utente, order_number, picture_count) VALUES (?, ?, ?)
     ON CONFLICT (id_utente, order_number) DO NOTHING RETURNING id`,
  );
  // An order whose pictures are gone can no longer be paid: it holds no place.
  const countUnpaid = db.prepare<[string], { unpaid: number }>(
    "SELECT count(*) AS unpaid FROM orders WHERE id_utente = ? AND paid = 0 AND active = 1",
  );
  const placeholders = Array.from({ length: NAMES_PER_QUERY }, () => "?").join(", ");
  const selectNamed = db
    .prepare<string[]>(
      `SELECT print_file FROM order_pictures WHERE print_file IN (${placeholders})
       UNION ALL SELECT thumb_file FROM order_pictures WHERE thumb_file IN (${placeholders})`,
    )
    .pluck<string>();
  const namedAmong = async (files: readonly string[]): Promise<Set<string>> => {
    const named = new Set<string>();
    for (let start = 0; start < files.length; start += NAMES_PER_QUERY) {
      // No picture is named "", so the padding matches nothing.
      const chunk = Array.from({ length: NAMES_PER_QUERY }, (_, index) => files[start + index] ?? "");
      for (const name of await selectNamed.all(...chunk, ...chunk)) named.add(name);
    }
    return named;
  };
  // Orders of one user are added one at a time, so that two uploads at once cannot pass the cap together.
  const lockUser = db.prepare<[string]>(`SELECT 1 FROM users WHERE id_utente = ?${db.forUpdate}`);
  const insertPicture = db.prepare<[number, number, string, string | null, string, number]>(
    `INSERT INTO order_pictures (order_id, slot, print_file, thumb_file, print_sha256, print_bytes)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const selectPrintPictures = db.prepare<
    [number],
    { slot: number; printFile: string; sha256: string | null; bytes: number | null }
  >(
    `SELECT slot, print_file AS "printFile", print_sha256 AS sha256, print_bytes AS bytes
       FROM order_pictures WHERE order_id = ? ORDER BY slot`,
  );
  const updatePrintSum = db.prepare<[string, number, number, number]>(
    "UPDATE order_pictures SET print_sha256 = ?, print_bytes = ? WHERE order_id = ? AND slot = ?",
  );

  const selectOrder = db.prepare<[string, number], OrderRow>(
    `SELECT id, order_number AS "orderNumber", picture_count AS "pictureCount", created_at AS "createdAt",
            paid, printed, active
       FROM orders WHERE id_utente = ? AND order_number = ?`,
  );
  const selectOfUser = db.prepare<[string], OrderRow>(
    `SELECT id, order_number AS "orderNumber", picture_count AS "pictureCount", created_at AS "createdAt",
            paid, printed, active
       FROM orders WHERE id_utente = ? ORDER BY created_at DESC, order_number DESC`,
  );
  const selectSlotFiles = db.prepare<[number], { slot: number; printFile: string; thumbFile: string | null }>(
    `SELECT slot, print_file AS "printFile", thumb_file AS "thumbFile" FROM order_pictures WHERE order_id = ?`,
  );
  const bySlot = async (orderId: number, file: "printFile" | "thumbFile") => {
    const files: [string | null, string | null, string | null] = [null, null, null];
    for (const row of await selectSlotFiles.all(orderId)) files[row.slot] = row[file];
    return files;
  };
  const updatePrinted = db.prepare<[number]>("UPDATE orders SET printed = 1 WHERE id = ?");
  // A print's time is its booth's last report; a printed order without one counts from its upload. The
  // batch walks the pictures' own key, so that each go reads only its orders, however long the history.
  const selectBatch = db.prepare<
    [number, number, number, number],
    { id: number; paid: number; expired: number; printFile: string; thumbFile: string | null }
  >(
    `WITH batch AS (
       SELECT DISTINCT order_id FROM order_pictures WHERE order_id > ? ORDER BY order_id LIMIT ?
     )
     SELECT o.id, o.paid, p.print_file AS "printFile", p.thumb_file AS "thumbFile",
            CASE WHEN (o.paid = 0 AND o.active = 1 AND o.created_at * 1000 <= ?)
                   OR (o.printed = 1 AND coalesce(j.print_state_at, o.created_at * 1000) <= ?)
                 THEN 1 ELSE 0 END AS expired
       FROM batch b JOIN orders o ON o.id = b.order_id
       JOIN order_pictures p ON p.order_id = o.id
       LEFT JOIN booth_jobs j ON j.order_id = o.id`,
  );
  const deletePictures = db.prepare<[number]>("DELETE FROM order_pictures WHERE order_id = ?");
  const deactivate = db.prepare<[number]>("UPDATE orders SET active = 0 WHERE id = ?");
  const selectFiles = db.prepare<[number], { printFile: string; thumbFile: string | null }>(
    `SELECT print_file AS "printFile", thumb_file AS "thumbFile" FROM order_pictures WHERE order_id = ?`,
  );
  const insertQuote = db.prepare<[number, number]>(
    "INSERT INTO order_quotes (order_id, online_cents) VALUES (?, ?) ON CONFLICT DO NOTHING",
  );
  const selectQuotes = db.prepare<[number], { cents: number }>(
    "SELECT online_cents AS cents FROM order_quotes WHERE order_id = ?",
  );
  // A notice marked refund_due came for an order paid already: that money is owed back, not the price.
  const selectHistory = db.prepare<[string], HistoryEntry>(
    `SELECT o.order_number AS "orderNumber", o.created_at AS "createdAt",
            coalesce(
              CASE WHEN o.paid = 1 THEN coalesce(
                (SELECT n.amount_cents FROM payment_notices n WHERE n.order_id = o.id AND n.refund_due = 0 LIMIT 1),
                (SELECT w.amount_cents FROM wallet_payments w WHERE w.order_id = o.id),
                (SELECT b.amount_cents FROM booth_payments b WHERE b.order_id = o.id)) END,
              p.booth_cents, 0) AS cents
       FROM orders o LEFT JOIN prices p ON p.picture_count = o.picture_count
      WHERE o.id_utente = ? ORDER BY o.created_at DESC, o.order_number DESC`,
  );
  const deleteUnpaid = db.prepare<[number]>("DELETE FROM orders WHERE id = ? AND paid = 0");

  const removeUnpaid = (orderId: number): Promise<OrderRemoval> =>
    db.transaction(async () => {
      const files = pictureFileNames(await selectFiles.all(orderId));
      return (await deleteUnpaid.run(orderId)).changes === 1 ? { removed: true, files } : { removed: false };
    });

  const dropExpiredPictures = ({
    unpaidBefore,
    printedBefore,
    after,
    limit,
  }: ExpiryBatch): Promise<ExpiredPictures> =>
    db.transaction(async () => {
      const rows = await selectBatch.all(after, limit, unpaidBefore, printedBefore);
      const seen = new Set<number>();
      const expired = new Map<number, boolean>();
      const files: string[] = [];
      for (const row of rows) {
        seen.add(row.id);
        if (row.expired !== 1) continue;
        expired.set(row.id, row.paid === 0);
        files.push(...pictureFileNames([row]));
      }
      for (const [id, unpaid] of expired) {
        await deletePictures.run(id);
        if (unpaid) await deactivate.run(id);
      }
      const last = seen.size < limit ? undefined : Math.max(...seen);
      return { orders: expired.size, files, last };
    });

  const add = (order: NewOrder): Promise<NewOrderOutcome> =>
    db.transaction(async () => {
      await users.remember(order.idUtente);
      await lockUser.run(order.idUtente);
      if ((await selectOrder.get(order.idUtente, order.orderNumber)) !== undefined) return "exists";
      if (((await countUnpaid.get(order.idUtente))?.unpaid ?? 0) >= order.maxUnpaid) return "too_many";
      const inserted = await insertOrder.get(order.idUtente, order.orderNumber, order.pictures.length);
      if (inserted === undefined) return "exists";
      for (const picture of order.pictures) {
        const { slot, printFile, thumbFile, printSum } = picture;
        await insertPicture.run(inserted.id, slot, printFile, thumbFile, printSum.sha256, printSum.bytes);
      }
      return "added";
    });

  return {
    lastOrderNumber: async (idUtente) => (await selectLast.get(idUtente))?.last ?? undefined,
    add,
    namedAmong,
    find: async (idUtente, orderNumber) => toOrder(await selectOrder.get(idUtente, orderNumber)),
    ofUser: async (idUtente) => (await selectOfUser.all(idUtente)).flatMap((row) => toOrder(row) ?? []),
    printFiles: (orderId) => bySlot(orderId, "printFile"),
    printPictures: async (orderId) =>
      (await selectPrintPictures.all(orderId)).map(({ slot, printFile, sha256, bytes }) => ({
        slot,
        printFile,
        sum: sha256 === null || bytes === null ? undefined : { sha256, bytes },
      })),
    keepPrintSum: async (orderId, slot, { sha256, bytes }) =>
      void (await updatePrintSum.run(sha256, bytes, orderId, slot)),
    thumbnailFiles: (orderId) => bySlot(orderId, "thumbFile"),
    markPrinted: async (orderId) => void (await updatePrinted.run(orderId)),
    dropExpiredPictures,
    recordOnlineQuote: async (orderId, cents) => void (await insertQuote.run(orderId, cents)),
    onlineQuotes: async (orderId) => (await selectQuotes.all(orderId)).map(({ cents }) => cents),
    history: (idUtente) => selectHistory.all(idUtente),
    removeUnpaid,
  };
}
