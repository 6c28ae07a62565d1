/*
 * Checks two text answers about a user's orders: the open ones with their thumbnails, and the full
 * history with dates and amounts. Each test works under a user id of its own, puts orders in
 * through the helpers, then splits the answer on its separators and compares the fields. Ages and
 * the printed and withdrawn flags are written straight to the orders table. Prices belong to no
 * user, so the test that changes them also changes them back.
 */
import { describe, expect, it } from "vitest";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { addOrder, uploadOrder } from "../../test/support/orders";
import { newUserId, statusAndBody, useTestService } from "../../test/support/service";

const service = useTestService();

const ask = (path: string, idUtente: string) => statusAndBody(service.app, path, { id_utente: idUtente });
/**
 * The column holds seconds while Date.parse gives milliseconds, hence the division:
 * 2026-07-01T10:00:05Z is stored as 1782900005. The update touches all of the user's orders, so
 * the callers give the user a single one.
 */
const setCreatedAt = async (idUtente: string, instant: string): Promise<unknown> =>
  await service.db
    .prepare("UPDATE orders SET created_at = ? WHERE id_utente = ?")
    .run(Date.parse(instant) / 1000, idUtente);

/**
 * Instants and how the customers read them in Madrid, summer and winter time, whatever the service's
 * zone: round the spring change (02:00 is skipped) and the autumn one (02:30 comes twice).
 */
const CUSTOMER_TIMES = [
  ["2026-07-01T10:00:05Z", "2026-07-01 12:00:05"],
  ["2026-12-31T23:30:00Z", "2027-01-01 00:30:00"],
  ["2026-03-29T00:59:59Z", "2026-03-29 01:59:59"],
  ["2026-03-29T01:00:00Z", "2026-03-29 03:00:00"],
  ["2026-10-25T00:30:00Z", "2026-10-25 02:30:00"],
  ["2026-10-25T01:30:00Z", "2026-10-25 02:30:00"],
] as const;

/** A user with an order of two pictures, a paid one, a printed one and a withdrawn one. */
async function userWithOrders(): Promise<{ user: string; thumbs: Buffer[] }> {
  const user = newUserId();
  // Landscape and portrait, so that a slot mix-up shows.
  const thumbs = await Promise.all([makeJpeg(THUMB), makeJpeg({ width: THUMB.height, height: THUMB.width })]);
  // Order 1 is uploaded with real JPEGs, so its thumbnails can be compared byte for byte; order 2,
  // added as a bare row, comes back with three empty thumbnail fields.
  await uploadOrder(service.app, user, 1, thumbs);
  await addOrder(service.db, user, 2, { paid: true });
  await addOrder(service.db, user, 3, { pictures: 3, paid: true });
  await addOrder(service.db, user, 4);
  await service.db
    .prepare("UPDATE orders SET printed = 1 WHERE id_utente = ? AND order_number = 3")
    .run(user);
  await service.db.prepare("UPDATE orders SET active = 0 WHERE id_utente = ? AND order_number = 4").run(user);
  return { user, thumbs };
}

describe("recovery_order", () => {
  const RECOVERY = "/trelvane/recovery_order.php";

  it("answers the open orders, one line each: number|paid|time|booth price|pictures|three thumbnails", async () => {
    const { user, thumbs } = await userWithOrders();
    const [status, body] = await ask(RECOVERY, user);
    expect(status).toBe(200);
    const lines = body.split("\n").map((line) => line.split("|"));
    // The time is left out because it depends on when the test runs. Order 3 is printed and order
    // 4 withdrawn, so neither may appear, and 2 must come before 1.
    expect(lines.map(([number, paid, , price, pictures]) => [number, paid, price, pictures])).toEqual([
      ["2", "1", "300", "1"],
      ["1", "0", "550", "2"],
    ]);
    // The first five fields describe the order, so slice(5) leaves the thumbnail slots. Base64
    // contains neither "|" nor a line break, so the splits cannot cut a picture. Order 1 has two
    // pictures, which leaves its third slot empty.
    expect(lines[1]?.slice(5)).toEqual([thumbs[0]?.toString("base64"), thumbs[1]?.toString("base64"), ""]);
    expect(lines[0]?.slice(5)).toEqual(["", "", ""]);
  });

  it.each(CUSTOMER_TIMES)(
    "writes the creation time %s as 19 characters of the customers' local time: %s",
    async (instant, local) => {
      const user = newUserId();
      await addOrder(service.db, user, 2);
      await setCreatedAt(user, instant);
      expect((await ask(RECOVERY, user))[1].split("|")[2]).toBe(local);
    },
  );

  it("answers nothing for a user without open orders", async () => {
    const user = newUserId();
    expect(await ask(RECOVERY, user)).toEqual([200, ""]);
    // The same user now has an order, but a printed one, and the answer must be as empty as
    // before.
    await addOrder(service.db, user, 1);
    await service.db.prepare("UPDATE orders SET printed = 1 WHERE id_utente = ?").run(user);
    expect(await ask(RECOVERY, user)).toEqual([200, ""]);
  });
});

describe("storico_ordini", () => {
  const HISTORY = "/trelvane/storico_ordini.php";

  it("answers every order, printed and withdrawn ones too, newest first, as number,date,price|…", async () => {
    const { user } = await userWithOrders();
    // Order 1 moves back one day and order 4 four days, so newest first means 1, 2, 3, 4. Left
    // alone, the orders would be too close in age to prove the sorting.
    await service.db
      .prepare("UPDATE orders SET created_at = created_at - 86400 * order_number WHERE id_utente = ?")
      .run(user);
    const [status, body] = await ask(HISTORY, user);
    expect(status).toBe(200);
    const entries = body.split("|").map((entry) => entry.split(","));
    expect(entries.map(([number, , price]) => [number, price])).toEqual([
      ["1", "550"],
      ["2", "300"],
      ["3", "800"],
      ["4", "300"],
    ]);
    // A missing date becomes an empty string, which fails the pattern instead of throwing.
    expect(entries.every(([, date]) => /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/.test(date ?? ""))).toBe(true);
  });

  it.each(CUSTOMER_TIMES)("writes the date %s in the customers' local time: %s", async (instant, local) => {
    const user = newUserId();
    await addOrder(service.db, user, 2);
    await setCreatedAt(user, instant);
    // The expected text is rebuilt from the shared table: "2026-07-01 12:00:05" becomes
    // "2,01/07/2026 12:00,300", with the day first and the seconds cut off.
    const [date, time] = local.split(" ");
    const [year, month, day] = (date ?? "").split("-");
    expect((await ask(HISTORY, user))[1]).toBe(`2,${day}/${month}/${year} ${time?.slice(0, 5)},300`);
  });

  it("answers nothing for a user without orders", async () => {
    expect(await ask(HISTORY, newUserId())).toEqual([200, ""]);
  });

  it("gives each order the amount it was paid: online, with credits or at a booth; unpaid, its price", async () => {
    const user = newUserId();
    // Orders 1 to 4 have three pictures and start at 800. Order 5 has one picture, so the price
    // change below must leave it at 300.
    for (const number of [1, 2, 3, 4]) await addOrder(service.db, user, number, { pictures: 3 });
    await addOrder(service.db, user, 5);
    await service.db
      .prepare("UPDATE orders SET created_at = created_at - order_number WHERE id_utente = ?")
      .run(user);
    // Payment rows point at the order's row id, while the phone knows an order by its number
    // within the user.
    const orderId = async (number: number): Promise<number> =>
      (
        (await service.db
          .prepare("SELECT id FROM orders WHERE id_utente = ? AND order_number = ?")
          .get(user, number)) as { id: number }
      ).id;
    const notice = service.db.prepare(
      `INSERT INTO payment_notices (txn_id, order_id, id_utente, order_number, amount_cents, received_at, refund_due)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
    );
    // 1: paid online at its quote.
    await notice.run(`T1-${user}`, await orderId(1), user, 1, 700, 0);
    await service.db.prepare("UPDATE orders SET paid = 1 WHERE id = ?").run(await orderId(1));
    // 2: paid with credits; a later second payment online is money to give back, not the price.
    await service.db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, 700)").run(user);
    const [, paid] = await statusAndBody(service.app, "/trelvane/wallet_payment.php", {
      id_utente: user,
      id_ordine: "2",
    });
    expect(paid).toBe("pagamento_Ok");
    await notice.run(`T2-${user}`, await orderId(2), user, 2, 700, 1);
    // 3: paid at a booth, as the booth link records it.
    await service.db.prepare("UPDATE orders SET paid = 1 WHERE id = ?").run(await orderId(3));
    await service.db
      .prepare("INSERT INTO booth_payments (order_id, booth_id, amount_cents, paid_at) VALUES (?, 1, 800, 0)")
      .run(await orderId(3));
    // Prices change afterwards: what was paid stays what was paid, an unpaid order costs the new price.
    const change = async (cents: number) =>
      await service.db
        .prepare(
          "UPDATE prices SET booth_cents = booth_cents + ?, wallet_cents = wallet_cents + ? WHERE picture_count = 3",
        )
        .run(cents, cents);
    // Three pictures at a booth drop from 800 to 750. Order 4, unpaid, must follow to 750, while
    // order 3 keeps the 800 it was paid and orders 1 and 2 keep their 700.
    await change(-50);

    const entries = (await ask(HISTORY, user))[1].split("|").map((entry) => entry.split(","));
    expect(entries.map(([number, , price]) => [number, price])).toEqual([
      ["1", "700"],
      ["2", "700"],
      ["3", "800"],
      ["4", "750"],
      ["5", "300"],
    ]);
    // The update has no user in its condition, so the 50 cents go back on for whatever else reads
    // these prices.
    await change(50);
  });
});
