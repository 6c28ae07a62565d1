/*
 * Tests two stages of a payment notice against the test service's database: judging one the site
 * has confirmed, and the background checker that takes stored notices from the inbox and writes
 * their outcome. The first group passes altered variables straight to judgeNotice and compares
 * what it returns. The second stores rows with keep, runs a checker whose validate step is
 * scripted by the case, waits for it to go idle, then reads the tables and the captured log. The
 * checker starts as soon as it is built, so a notice stored later needs a wake. Cases make their
 * own users and look rows up by user, transaction or id.
 */
import { describe, expect, it } from "vitest";
import { repositories } from "../db";
import { addOrder, manualClock } from "../../test/support/orders";
import { MERCHANT, realNotice } from "../../test/support/notices";
import { newUserId, useTestService } from "../../test/support/service";
import { readNotice } from "./notice-body";
import {
  CHECKS_PER_SENDER,
  FIRST_TRY_TIMEOUT_MS,
  judgeNotice,
  noticeChecker,
  RETRY_AFTER_MS,
} from "./notice";
import type { Verdict } from "./validation";

const service = useTestService();
/**
 * Built anew at each call, so service.db is read while a test runs and not when the module loads.
 */
const stored = () => repositories(service.db);

/** The variables of a real notice for the order, with some changed. */
function fields(user: string, order: number, changes: Record<string, string> = {}) {
  // Only variables the notice already has can be changed; other names in changes are ignored. An
  // empty string does replace the value, since ?? falls back only on null or undefined, and the
  // case without a transaction id relies on that.
  return readNotice(realNotice(user, order)).map(([name, value]) => [name, changes[name] ?? value] as const);
}

const orderRow = async (user: string, order: number) =>
  (await service.db
    .prepare("SELECT id, paid FROM orders WHERE id_utente = ? AND order_number = ?")
    .get(user, order)) as { id: number; paid: number };

describe("a verified notice", () => {
  const judge = (notice: ReturnType<typeof fields>) =>
    judgeNotice(notice, { ...stored(), merchantAccount: MERCHANT });

  it("pays the order it names, at its price, with the payer's address", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 3);
    // The result has no receivedAt: judgeNotice leaves it out, and the checker adds its own clock
    // reading when it applies the payment.
    expect(await judge(fields(user, 3))).toEqual({
      payment: {
        txnId: `T-${user.slice(0, 10)}-3`,
        orderId: (await orderRow(user, 3)).id,
        idUtente: user,
        orderNumber: 3,
        amountCents: 250,
        payerEmail: "comprador@kavrilo.example",
      },
      pending: false,
    });
    // A pending payment passes the same checks of account, currency, order and amount as a
    // completed one; only the flag differs.
    expect(await judge(fields(user, 3, { payment_status: "Pending" }))).toHaveProperty("pending", true);
  });

  // Each row spoils one variable, because judgeNotice returns at the first check that fails: form,
  // status, receiver, currency, order, then amount. For an order priced at 250 cents, "2.49" reads
  // as 249 and "25.00" as 2500, neither accepted, while "2,50" does not match the pattern and
  // gives no amount at all.
  it.each<[string, Record<string, string>, string]>([
    ["the payment was denied", { payment_status: "Denied" }, "not_completed"],
    ["another account was paid", { receiver_email: "otro@example.com" }, "wrong_receiver"],
    ["the currency is not the euro", { mc_currency: "USD" }, "wrong_currency"],
    ["the amount is short", { mc_gross: "2.49" }, "wrong_amount"],
    ["the amount is more", { mc_gross: "25.00" }, "wrong_amount"],
    ["the amount has a comma", { mc_gross: "2,50" }, "wrong_amount"],
    ["the order is another one", { custom: "OTHER" }, "unknown_order"],
    ["a custom without the amount", { custom: "ABCDEFGHIJ_1766000000|4" }, "malformed"],
    ["a custom with a bad user id", { custom: "x'--|4|2.50" }, "malformed"],
    ["no transaction id", { txn_id: "" }, "malformed"],
  ])("pays nothing when %s", async (_case, changes, refused) => {
    const user = newUserId();
    await addOrder(service.db, user, 8);
    // "OTHER" is a marker for a custom that can be written only once the user exists. It becomes
    // the same user with order 9 while only order 8 was added, so the text is well formed and the
    // lookup finds nothing. The malformed customs in the table pass through as they are.
    const custom = changes.custom === "OTHER" ? { custom: `${user}|9|2.50` } : {};
    expect(await judge(fields(user, 8, { ...changes, ...custom }))).toEqual({ refused });
  });

  it("does not pay another user's order of that number", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    await addOrder(service.db, owner, 4);
    // The order is looked up by user and number together, so number 4 existing for the owner does
    // not help a custom that names someone else.
    expect(await judge(fields(owner, 4, { custom: `${other}|4|2.50` }))).toEqual({
      refused: "unknown_order",
    });
  });

  it("pays the amount the order was quoted at, after a change of price", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 5, { pictures: 2 });
    // The quote of 500 is recorded before the price moves to 550, so both amounts are accepted
    // afterwards: "5.00" matches the quote, "5.50" the current price, and "4.00" neither.
    await stored().orders.recordOnlineQuote((await orderRow(user, 5)).id, 500);
    await service.db.prepare("UPDATE prices SET online_cents = 550 WHERE picture_count = 2").run();
    // The price row serves every two-picture order, not just this one, so it is put back to 500
    // even when an expectation fails.
    try {
      expect(await judge(fields(user, 5, { mc_gross: "5.00" }))).toHaveProperty("payment.amountCents", 500);
      expect(await judge(fields(user, 5, { mc_gross: "5.50" }))).toHaveProperty("payment.amountCents", 550);
      expect(await judge(fields(user, 5, { mc_gross: "4.00" }))).toEqual({ refused: "wrong_amount" });
    } finally {
      await service.db.prepare("UPDATE prices SET online_cents = 500 WHERE picture_count = 2").run();
    }
  });
});

/** A checker over the test service's inbox, its site answering as `answer` says, and what it logged. */
function checkerWith(answer: (body: Buffer) => Verdict | Promise<Verdict>, clock = manualClock()) {
  const lines: Array<[string, object]> = [];
  // Keeps the level and the data of each log call and drops the message text.
  const log = (level: string) => (data: object) => void lines.push([level, data]);
  const validated: Buffer[] = [];
  const checker = noticeChecker({
    ...stored(),
    merchantAccount: MERCHANT,
    clock: clock.read,
    // Takes only the body and ignores the stop signal and the timeout. An answer that never
    // settles therefore keeps its check in flight even after the checker is closed.
    validate: async (body) => {
      validated.push(body);
      return answer(body);
    },
    log: { info: log("info"), warn: log("warn"), error: log("error") },
  });
  // The first look at the inbox begins here, so a case normally stores its notices before calling
  // this.
  checker.start();
  return { checker, lines, validated, clock };
}

/**
 * Limits high enough that inbox rows are not turned down for their order or sender, which the
 * cases with many notices need.
 */
const UNBOUNDED = { perOrder: Number.MAX_SAFE_INTEGER, perSender: Number.MAX_SAFE_INTEGER };

/**
 * The row's transaction, user and order come from the arguments and not from the body. A body made
 * with another txnId is still filed under the usual one, and the checker logs the row's
 * transaction while it judges the body's.
 */
async function keep(user: string, order: number, body = realNotice(user, order), sender = "127.0.0.1") {
  const id = await stored().noticeInbox.add(
    {
      body,
      sender,
      txnId: `T-${user.slice(0, 10)}-${order}`,
      idUtente: user,
      orderNumber: order,
      receivedAt: manualClock().read(),
    },
    UNBOUNDED,
  );
  if (id === undefined) throw new Error("the notice was not kept");
  return id;
}

const stateOf = async (id: number) =>
  await service.db.prepare("SELECT state, reason, tries FROM notice_inbox WHERE id = ?").get(id);

describe("the notice checker", () => {
  it("hands each notice back unchanged, pays once, and logs only the outcome and the transaction", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 6);
    const body = realNotice(user, 6);
    const [first, again] = [await keep(user, 6, body), await keep(user, 6, body)];
    const { checker, lines, validated } = checkerWith(() => "verified");
    // Must come before close: once the checker is closed, a check whose answer arrives returns
    // without writing, and its notice would stay waiting.
    await checker.idle();
    await checker.close();
    expect(validated).toEqual([body, body]);
    // Either row may be taken first, so the two states are compared without regard to order.
    expect([await stateOf(first), await stateOf(again)]).toEqual(
      expect.arrayContaining([
        { state: "applied", reason: "paid", tries: 1 },
        { state: "refused", reason: "repeated", tries: 1 },
      ]),
    );
    expect((await orderRow(user, 6)).paid).toBe(1);
    const txn = `T-${user.slice(0, 10)}-6`;
    expect(lines.filter(([, data]) => JSON.stringify(data).includes(txn))).toEqual([
      ["info", { outcome: "paid", txn }],
      ["info", { outcome: "repeated", txn }],
    ]);
  });

  it("keeps a pending payment pending, neither paid nor refused, until its Completed notice pays it", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 5);
    const pendingOf = service.db
      .prepare("SELECT count(*) FROM pending_payments WHERE txn_id = ?")
      .pluck<number>();
    const txn = `T-${user.slice(0, 10)}-5`;
    const held = await keep(user, 5, realNotice(user, 5, { status: "Pending" }));
    const { checker, lines } = checkerWith(() => "verified");
    await checker.idle();
    expect(await stateOf(held)).toEqual({ state: "applied", reason: "pending", tries: 1 });
    expect((await orderRow(user, 5)).paid).toBe(0);
    expect(await pendingOf.get(txn)).toBe(1);
    const completed = await keep(user, 5, realNotice(user, 5));
    // The checker has already gone idle and would sleep up to a minute of real time before looking
    // again.
    checker.wake();
    await checker.idle();
    await checker.close();
    expect(await stateOf(completed)).toEqual({ state: "applied", reason: "paid", tries: 1 });
    expect((await orderRow(user, 5)).paid).toBe(1);
    // Paying the transaction also removes its pending row, so the payment is not counted both as
    // held and as made.
    expect(await pendingOf.get(txn)).toBe(0);
    expect(lines.map(([, data]) => data)).toEqual([
      { outcome: "pending", txn },
      { outcome: "paid", txn },
    ]);
  });

  it("ends a pending payment that the site denies, leaving the order unpaid", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 6);
    await keep(user, 6, realNotice(user, 6, { status: "Pending" }));
    const { checker } = checkerWith(() => "verified");
    await checker.idle();
    const denied = await keep(user, 6, realNotice(user, 6, { status: "Denied" }));
    checker.wake();
    await checker.idle();
    await checker.close();
    expect(await stateOf(denied)).toEqual({ state: "refused", reason: "not_completed", tries: 1 });
    // A refused notice can still have an effect: for "not_completed" the check drops the pending
    // payment of that transaction before it settles the row.
    expect(
      await service.db
        .prepare("SELECT count(*) FROM pending_payments WHERE order_id = ?")
        .pluck()
        .get((await orderRow(user, 6)).id),
    ).toBe(0);
    expect((await orderRow(user, 6)).paid).toBe(0);
  });

  it("refuses a notice the site disowns", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 2);
    const id = await keep(user, 2);
    // An "invalid" verdict settles the notice before its variables are read, so the order is not
    // looked up.
    const { checker } = checkerWith(() => "invalid");
    await checker.idle();
    await checker.close();
    expect(await stateOf(id)).toEqual({ state: "refused", reason: "not_verified", tries: 1 });
    expect((await orderRow(user, 2)).paid).toBe(0);
  });

  it("asks again at growing intervals while the site does not answer, then gives up until told to retry", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 7);
    const id = await keep(user, 7);
    // Read again at each call, so changing it later alters the answers of the checker already
    // running.
    let verdict: Verdict = "unanswered";
    const { checker, clock, validated } = checkerWith(() => verdict);
    await checker.idle();
    expect(validated).toHaveLength(1);
    // Probes both sides of each wait. With the first, 60,000 ms, the notice is not yet due at
    // 59,999 and is checked once the last millisecond passes. The tries made so far index the
    // table, so after its ten waits the eleventh unanswered try finds no entry and gives up.
    for (const wait of RETRY_AFTER_MS) {
      clock.advance(wait - 1);
      checker.wake();
      await checker.idle();
      expect(await stateOf(id)).toHaveProperty("state", "waiting");
      clock.advance(1);
      checker.wake();
      await checker.idle();
    }
    expect(validated).toHaveLength(RETRY_AFTER_MS.length + 1);
    expect(await stateOf(id)).toEqual({
      state: "given_up",
      reason: "unanswered",
      tries: RETRY_AFTER_MS.length + 1,
    });
    // The waits add up to 94 hours and 21 minutes, against a floor of 72 hours.
    expect(RETRY_AFTER_MS.reduce((sum, wait) => sum + wait, 0)).toBeGreaterThan(3 * 24 * 60 * 60 * 1000);

    verdict = "verified";
    // A given-up notice is not taken again by itself; it has to be put back first, and the wake
    // then makes the checker look.
    expect(await stored().noticeInbox.retryGivenUp(id, clock.read())).toBe(true);
    checker.wake();
    await checker.idle();
    await checker.close();
    expect(await stateOf(id)).toHaveProperty("state", "applied");
    expect((await orderRow(user, 7)).paid).toBe(1);
  });

  it("checks after a restart what an earlier checker left waiting", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 9);
    const id = await keep(user, 9);
    const stopped = checkerWith(() => new Promise<Verdict>(() => {}));
    // Waits until the first checker has claimed the notice; its idle would never resolve, as the
    // answer never comes.
    await expect.poll(() => stopped.validated.length).toBe(1);
    // Not awaited, because close waits for the checks in flight and this one never ends. It gives
    // its leases back before that wait, so the second checker can take the notice without any
    // clock being advanced.
    void stopped.checker.close();
    const { checker } = checkerWith(() => "verified");
    await checker.idle();
    await checker.close();
    expect(await stateOf(id)).toHaveProperty("state", "applied");
  });

  it("records verified money for an order already paid as a refund due, and says so", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 4, { paid: true });
    const id = await keep(user, 4);
    const { checker, lines } = checkerWith(() => "verified");
    await checker.idle();
    await checker.close();
    expect(await stateOf(id)).toEqual({ state: "refund", reason: "already_paid", tries: 1 });
    // The money is still recorded, with its amount, so that it can be given back.
    expect(
      await service.db
        .prepare("SELECT refund_due, amount_cents FROM payment_notices WHERE id_utente = ?")
        .get(user),
    ).toEqual({ refund_due: 1, amount_cents: 250 });
    expect(lines).toContainEqual(["warn", { outcome: "refund_due", txn: `T-${user.slice(0, 10)}-4` }]);
  });

  it("pays a genuine notice while the site leaves a flood from other senders hanging", async () => {
    // Ten senders with 19 notices each make 190, of which 16 per sender, 160 in all, may be
    // checked at once. That stays below CHECKS_AT_ONCE, 256, so a place is left for the genuine
    // notice.
    const senders = Array.from({ length: 10 }, (_, n) => `198.51.100.${n + 1}`);
    for (const sender of senders) {
      for (let n = 0; n < CHECKS_PER_SENDER + 3; n++) {
        const user = newUserId();
        await keep(user, 1, realNotice(user, 1), sender);
      }
    }
    const user = newUserId();
    await addOrder(service.db, user, 1);
    const real = realNotice(user, 1);
    await keep(user, 1, real, "203.0.113.1");
    let flood: Verdict = "unanswered";
    const hanging = new Set<() => void>();
    const { checker } = checkerWith(async (body) => {
      if (body.equals(real)) return "verified";
      await new Promise<void>((resolve) => hanging.add(resolve));
      return flood;
    });
    // Polls the order instead of waiting for idle, which cannot resolve while the flood's checks
    // hang.
    await expect.poll(() => orderRow(user, 1)).toHaveProperty("paid", 1);
    // Each flooding sender has its own few checks, never the genuine one's.
    expect(hanging.size).toBe(senders.length * CHECKS_PER_SENDER);
    // Set before any hanging check is released: each reads it after its wait, so they end as
    // refused instead of being put off for another try.
    flood = "invalid";
    const answerAll = () => hanging.forEach((resolve) => (hanging.delete(resolve), resolve()));
    // One round would not be enough: each check that ends frees a place for one of its sender's
    // three remaining notices, and that check hangs in turn.
    const answering = setInterval(answerAll, 1);
    await checker.idle();
    clearInterval(answering);
    await checker.close();
  });

  it("checks one notice of an order at a time, its newest first", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 2);
    const forged = [1, 2, 3].map((n) => realNotice(user, 2, { txnId: `F-${user.slice(0, 10)}-${n}` }));
    for (const body of forged) await keep(user, 2, body, "198.51.100.200");
    const real = realNotice(user, 2);
    await keep(user, 2, real, "203.0.113.2");
    let atOnce = 0;
    let most = 0;
    const { checker, validated } = checkerWith(async (body) => {
      most = Math.max(most, (atOnce += 1));
      // The short pause keeps each check open long enough for an overlapping one to raise the
      // count.
      await new Promise((resolve) => setTimeout(resolve, 2));
      atOnce -= 1;
      return body.equals(real) ? "verified" : "invalid";
    });
    await checker.idle();
    await checker.close();
    // The genuine notice was stored last, so it goes first, followed by forged ones 3, 2 and 1.
    // They are still checked after the order is paid.
    expect(validated).toEqual([real, ...forged.reverse()]);
    expect(most).toBe(1);
  });

  it("holds a lease, no lock, while the site is asked; a lease run out is another's, and the late answer writes nothing", async () => {
    const user = newUserId();
    await addOrder(service.db, user, 3);
    const id = await keep(user, 3);
    const clock = manualClock();
    // Does nothing until the first checker calls validate, which puts the resolver of its pending
    // answer here.
    let answerLate = (_verdict: Verdict) => {};
    const first = checkerWith(() => new Promise<Verdict>((resolve) => (answerLate = resolve)), clock);
    await expect.poll(() => first.validated.length).toBe(1);
    const lease = service.db.prepare("SELECT claimed_by FROM notice_inbox WHERE id = ?").pluck();
    expect(await lease.get(id)).toEqual(expect.any(String));
    // NOWAIT raises an error at once when another transaction has the row locked, so a lock kept
    // during the check would fail the case.
    if (service.db.engine === "postgres") {
      // Another connection may lock the row at once: the check holds no transaction.
      await service.db.transaction(() =>
        service.db.prepare("SELECT id FROM notice_inbox WHERE id = ? FOR UPDATE NOWAIT").get(id),
      );
    }
    // Moves the shared clock 13,000 ms, past the first try's lease of 3,000 plus a 5,000 margin,
    // so the second checker may claim the notice.
    clock.advance(FIRST_TRY_TIMEOUT_MS + 10_000);
    const second = checkerWith(() => "verified", clock);
    await second.checker.idle();
    expect(await stateOf(id)).toEqual({ state: "applied", reason: "paid", tries: 1 });
    // The first checker still judges the notice, but applying the payment needs the lease it no
    // longer has, so the result is "lost" and the row keeps the second checker's outcome.
    answerLate("verified");
    await first.checker.idle();
    await Promise.all([first.checker.close(), second.checker.close()]);
    expect(await stateOf(id)).toEqual({ state: "applied", reason: "paid", tries: 1 });
    expect(first.lines).toEqual([["info", { outcome: "lost", txn: `T-${user.slice(0, 10)}-3` }]]);
  });

  it("drops none of many notices, checking several at once", async () => {
    const users = Array.from({ length: 300 }, () => newUserId());
    for (const user of users) await addOrder(service.db, user, 1);
    const ids: number[] = [];
    for (const user of users) ids.push(await keep(user, 1));
    let atOnce = 0;
    let most = 0;
    // All 300 notices share keep's default sender, so at most 16 are checked at a time; the others
    // are claimed as checks end and ask for another look.
    const { checker } = checkerWith(async (): Promise<Verdict> => {
      most = Math.max(most, (atOnce += 1));
      await new Promise((resolve) => setTimeout(resolve, 2));
      atOnce -= 1;
      return "verified";
    });
    await checker.idle();
    await checker.close();
    const applied = await service.db
      .prepare(`SELECT count(*) AS n FROM notice_inbox WHERE state = 'applied' AND id IN (${ids.join(",")})`)
      .get();
    expect(applied).toEqual({ n: 300 });
    // Asks only for some overlap, since the exact peak depends on timing.
    expect(most).toBeGreaterThan(1);
  });
});
