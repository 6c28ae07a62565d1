/*
 * Exercises the routes that quote an order, pay it from a wallet and report the state of its
 * payment, comparing both the reply and the rows left in the database. A test arranges orders,
 * credits and payments mostly by inserting rows, calls a route through `ask`, then reads the
 * outcome back with `balance` or `paid`. The tests share one service and its price table, so they
 * work under new user ids, and the two that alter a price put it back in a `finally`. The last
 * group sends malformed fields to the order routes and expects the same refusal from them.
 */
import { describe, expect, it } from "vitest";
import { addOrder, askAboutOrder, topUp } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

const service = useTestService();

/**
 * Resolves to the status and body as a pair, so one expectation covers both: refusals worded for
 * the phone still come with status 200.
 */
const ask = (url: string, idUtente: string, order: number) =>
  askAboutOrder(service.app, url, idUtente, order);
/**
 * Gives the whole row rather than the number, which is why expectations read `{ cents: 750 }`.
 */
const balance = async (idUtente: string): Promise<unknown> =>
  await service.db.prepare("SELECT balance_cents AS cents FROM wallets WHERE id_utente = ?").get(idUtente);
/** Credits written straight in the table, where the command's run time is not the point. */
const credit = async (idUtente: string, cents: number): Promise<void> => {
  // The conflict clause lets a test call this whether or not the user already has a row, before or
  // after adding an order.
  await service.db.prepare("INSERT INTO users (id_utente) VALUES (?) ON CONFLICT DO NOTHING").run(idUtente);
  // This inserts a wallet and does not add to one, so a test calls it at most once for a user.
  await service.db
    .prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, ?)")
    .run(idUtente, cents);
};
/**
 * The flag is stored as a number, so expectations compare it with 0 or 1 and not with a boolean.
 */
const paid = async (idUtente: string, order: number): Promise<unknown> =>
  await service.db
    .prepare("SELECT paid FROM orders WHERE id_utente = ? AND order_number = ?")
    .get(idUtente, order);

describe("count_amount", () => {
  // The last row is the boundary: a balance of 250 against a wallet price of 250 passes the
  // route's `>=`, so credits are still offered.
  it.each([
    [1, 1000, "300,250,250"],
    [2, 1000, "550,500,500"],
    [3, 1000, "800,700,700"],
    [1, 250, "300,250,250"],
  ])(
    "quotes an order of %i pictures, with %i cents of credits, booth,online,wallet in cents: %s",
    async (pictures, cents, quote) => {
      const user = newUserId();
      await addOrder(service.db, user, 4, { pictures });
      await credit(user, cents);
      expect(await ask("/trelvane/count_amount.php", user, 4)).toEqual([200, quote]);
    },
  );

  // The third figure turns to 0 when the balance does not cover the whole price: 249 >= 250 is
  // false. A null here means that no wallet row is written, a different case from a wallet holding
  // 0.
  it.each([
    ["no wallet", null],
    ["an empty wallet", 0],
    ["credits short of the amount", 249],
  ])("quotes no wallet amount to a customer with %s", async (_label, cents) => {
    const user = newUserId();
    await addOrder(service.db, user, 4);
    if (cents !== null) await credit(user, cents);
    expect(await ask("/trelvane/count_amount.php", user, 4)).toEqual([200, "300,250,0"]);
  });

  // Order 6 exists but belongs to someone else, and order 7 was not added. Both get the same word,
  // so the reply does not reveal that a number is in use by another customer.
  it("answers another user's order as a missing one", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await addOrder(service.db, owner, 6);
    expect(await ask("/trelvane/count_amount.php", other, 6)).toEqual([200, "ordine_non_presente"]);
    expect(await ask("/trelvane/count_amount.php", owner, 7)).toEqual([200, "ordine_non_presente"]);
  });
});

describe("count_amount for a paid order", () => {
  it("answers ordine_pagato, the word for an order with nothing to pay, whatever paid it", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 2, { paid: true });
    // These credits would cover the price, so the answer shows that the paid check comes before
    // any quote is worked out.
    await credit(user, 1000);
    expect(await ask("/trelvane/count_amount.php", user, 2)).toEqual([200, "ordine_pagato"]);
  });

  it("remembers each online amount it quoted, for a notice that comes after a change of price", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 3);
    // The reply is not looked at: the call is made for its side effect, recording 250 as a quoted
    // online amount before the price changes.
    await ask("/trelvane/count_amount.php", user, 3);
    await service.db.prepare("UPDATE prices SET online_cents = 260 WHERE picture_count = 1").run();
    // The price table is shared with the other tests, which expect 250, so it has to be restored
    // even when the expectation fails.
    try {
      expect(await ask("/trelvane/count_amount.php", user, 3)).toEqual([200, "300,260,0"]);
    } finally {
      await service.db.prepare("UPDATE prices SET online_cents = 250 WHERE picture_count = 1").run();
    }
    const quotes = service.db.prepare(
      `SELECT online_cents FROM order_quotes q JOIN orders o ON o.id = q.order_id
        WHERE o.id_utente = ? ORDER BY online_cents`,
    );
    // Both amounts remain: the later quote of 260 is kept beside the 250 and does not replace it.
    expect(await quotes.pluck().all(user)).toEqual([250, 260]);
  });
});

describe("wallet_payment", () => {
  const PAY = "/trelvane/wallet_payment.php";

  // The columns after the label are the credits, the reply, the balance left and the paid flag.
  // With a price of 250, 400 leaves 150, while 249 is refused and stays 249.
  it.each([
    ["an exact balance, leaving zero", 250, "pagamento_Ok", 0, 1],
    ["a larger balance", 400, "pagamento_Ok", 150, 1],
    ["a balance one cent short", 249, "credito_insufficiente", 249, 0],
  ])("with %s answers %s", async (_case, credits, word, left, paidAfter) => {
    const user = newUserId();
    await addOrder(service.db, user, 1);
    // Unlike `credit`, this brings the money in through the top-up command, so the payment is
    // tried on a wallet that the command itself wrote.
    expect(await topUp(service.dataDir, user, credits)).toContain(String(credits));
    expect(await ask(PAY, user, 1)).toEqual([200, word]);
    // The debit and the paid mark are checked together, because one without the other would mean
    // money taken for nothing or an order paid for free.
    expect(await balance(user)).toEqual({ cents: left });
    expect(await paid(user, 1)).toEqual({ paid: paidAfter });
  });

  it("refuses a user without a wallet and an order already paid, debiting nothing", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 1);
    expect(await ask(PAY, user, 1)).toEqual([200, "credito_insufficiente"]);
    await addOrder(service.db, user, 2, { paid: true });
    // The wallet is created only now, since the first request had to meet a user without one. For
    // order 2 the balance suffices, so only its paid flag can explain the refusal.
    await credit(user, 1000);
    expect(await ask(PAY, user, 2)).toEqual([200, "ordine_pagato"]);
    expect(await balance(user)).toEqual({ cents: 1000 });
  });

  it("pays an order once when it is paid twice at the same time", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 1);
    await credit(user, 1000);
    // Both requests are started before either is awaited. Which one wins is not fixed, hence the
    // sort below; a double debit would leave 500 instead of 750.
    const words = await Promise.all([ask(PAY, user, 1), ask(PAY, user, 1)]);
    expect(words.map(([, word]) => word).sort()).toEqual(["ordine_pagato", "pagamento_Ok"]);
    expect(await balance(user)).toEqual({ cents: 750 });
  });

  it("answers another user's order as a missing one and leaves both wallets alone", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await addOrder(service.db, owner, 3);
    // The caller can afford the order, so the refusal comes from its ownership and not from a lack
    // of credits.
    await credit(other, 1000);
    expect(await ask(PAY, other, 3)).toEqual([200, "ordine_non_presente"]);
    expect(await balance(other)).toEqual({ cents: 1000 });
    expect(await paid(owner, 3)).toEqual({ paid: 0 });
  });

  it("refuses credits for an order the prices give no wallet amount", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 1, { pictures: 2 });
    await credit(user, 1000);
    // A price of 0 would be covered by any balance, so the route has to turn it away before it
    // looks at the wallet. The row for two pictures is changed here and set back to 500 below.
    await service.db.prepare("UPDATE prices SET wallet_cents = 0 WHERE picture_count = 2").run();
    try {
      expect(await ask(PAY, user, 1)).toEqual([200, "credito_non_accettato"]);
      expect(await balance(user)).toEqual({ cents: 1000 });
    } finally {
      await service.db.prepare("UPDATE prices SET wallet_cents = 500 WHERE picture_count = 2").run();
    }
  });

  it("keeps a balance from going below zero even when written directly", async () => {
    const user = newUserId();
    // The user row comes first, so that the rejection below is down to the balance of -1, which
    // the pattern ties to a CHECK constraint.
    await service.db.prepare("INSERT INTO users (id_utente) VALUES (?)").run(user);
    await expect(
      service.db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, -1)").run(user),
    ).rejects.toThrow(/check/i);
  });
});

describe("an order with a payment under way", () => {
  const QUOTE = "/trelvane/count_amount.php";
  const PAY = "/trelvane/wallet_payment.php";
  const STATE = "/trelvane/stato_pagamento.php";
  const MINUTE = 60_000;

  // Looks the order up by user alone, which is enough because these tests give a user a single
  // order.
  const orderId = async (user: string) =>
    await service.db.prepare("SELECT id FROM orders WHERE id_utente = ?").pluck<number>().get(user);
  // The time of receipt is 0, far in the past, and the payment is still expected to count: the
  // half-hour limit concerns unchecked notices, not payments held pending.
  const holdPending = async (user: string) =>
    await service.db
      .prepare(
        "INSERT INTO pending_payments (txn_id, order_id, amount_cents, received_at) VALUES (?, ?, 250, 0)",
      )
      .run(`P-${user}`, await orderId(user));
  // Takes the age first and returns the function that arranges it for a user, so that the table
  // below can list it beside `holdPending`. The next try is set a minute ahead, so the notice is
  // not yet due while the test runs.
  const receiveNotice = (minutesAgo: number) => async (user: string) =>
    await service.db
      .prepare(
        `INSERT INTO notice_inbox (body, sender, txn_id, id_utente, order_number, received_at, next_try_at)
         VALUES (?, '192.0.2.1', ?, ?, 1, ?, ?)`,
      )
      .run(Buffer.from("x"), `N-${user}`, user, Date.now() - minutesAgo * MINUTE, Date.now() + MINUTE);
  // The notice is brand new, well within the half hour, so its refused state alone must stop it
  // from counting.
  const settledNotice = async (user: string) => {
    await receiveNotice(0)(user);
    await service.db.prepare("UPDATE notice_inbox SET state = 'refused' WHERE id_utente = ?").run(user);
  };

  // The three words are the replies of the quote, the wallet payment and the state, in that order.
  // The ages of 1 and 31 minutes lie on either side of the 30 that `UNCHECKED_NOTICE_COUNTS_MS`
  // allows.
  it.each<[string, (user: string) => Promise<unknown>, string, string, string]>([
    [
      "a payment the site holds pending",
      holdPending,
      "pagamento_in_corso",
      "pagamento_in_corso",
      "pagamento_in_corso",
    ],
    [
      "a notice received and not checked yet",
      receiveNotice(1),
      "pagamento_in_corso",
      "pagamento_in_corso",
      "pagamento_in_corso",
    ],
    [
      "an unchecked notice of over half an hour ago",
      receiveNotice(31),
      "300,250,250",
      "pagamento_Ok",
      "ordine_pagato",
    ],
    ["a notice refused", settledNotice, "300,250,250", "pagamento_Ok", "ordine_pagato"],
  ])("with %s: the quote %s, credits %s, then the state %s", async (_case, arrange, quote, wallet, state) => {
    const user = newUserId();
    await addOrder(service.db, user, 1);
    await credit(user, 1000);
    expect(await ask(STATE, user, 1)).toEqual([200, "pagamento_assente"]);
    await arrange(user);
    expect(await ask(QUOTE, user, 1)).toEqual([200, quote]);
    expect(await ask(PAY, user, 1)).toEqual([200, wallet]);
    // Asked last on purpose: where the credits were accepted just above, the state has moved from
    // `pagamento_assente` to `ordine_pagato`.
    expect(await ask(STATE, user, 1)).toEqual([200, state]);
  });

  it("the state answers another user's order as a missing one", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await addOrder(service.db, owner, 1);
    // With a payment held, the owner would be told `pagamento_in_corso`; another user must not
    // learn even that.
    await holdPending(owner);
    expect(await ask(STATE, other, 1)).toEqual([200, "ordine_non_presente"]);
  });
});

describe("fields of the order exchanges", () => {
  const URLS = [
    "/trelvane/count_amount.php",
    "/trelvane/wallet_payment.php",
    "/trelvane/stato_pagamento.php",
    "/trelvane/stato_ordine.php",
    "/trelvane/elimina_ordine.php",
    "/trelvane/send_order.php",
    "/trelvane/stato_stampa.php",
  ];
  // 2147483648 is the first value past the limit and still has ten digits, so a rule on length
  // alone would let it through; the eleven-digit case covers the length.
  const BAD_FIELDS: [string, Record<string, string>][] = [
    ["no order", { id_utente: "ABCDEFGHIJ_1700000000" }],
    ["no user", { id_ordine: "3" }],
    ["an order that is not a number", { id_utente: "ABCDEFGHIJ_1700000000", id_ordine: "3 OR 1=1" }],
    ["an order past 2^31 - 1", { id_utente: "ABCDEFGHIJ_1700000000", id_ordine: "2147483648" }],
    ["an order of eleven digits", { id_utente: "ABCDEFGHIJ_1700000000", id_ordine: "10000000000" }],
    ["a malformed user", { id_utente: "abc", id_ordine: "3" }],
  ];
  // Crosses the seven addresses with the six bad forms, 42 cases in all, so a route that skips the
  // shared field rules shows up by name.
  it.each(URLS.flatMap((url) => BAD_FIELDS.map(([what, fields]) => [url, what, fields] as const)))(
    "%s refuses %s",
    async (url, _what, fields) => {
      const reply = await postForm(service.app, url, fields);
      expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
    },
  );
});
