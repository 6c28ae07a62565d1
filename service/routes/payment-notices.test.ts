/*
 * Drives payment notices through a whole service, from the post to the settled order, with a local
 * verifier playing the checkout site. A notice is stored in notice_inbox before it is answered and
 * checked with the verifier in the background, so the tests read the answer at once but poll for
 * the payment or the refusal. Service, database and verifier are shared by the whole file: each
 * test takes new user ids, and one that changes verifier.mode sets it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { addOrder } from "../../test/support/orders";
import { realNotice, startVerifier, type Verifier } from "../../test/support/notices";
import {
  newUserId,
  openServiceDatabase,
  startTestService,
  type TestService,
} from "../../test/support/service";
import type { Sql } from "../db/sql";

const NOTICE = "/trelvane/transaction_paypal.php";
/**
 * Has to stay above the 250 notices that one test sends from a single address, or those would be
 * refused for their number; the last test uses it up exactly.
 */
const SENDER_LIMIT = 300;

let verifier: Verifier;
let service: TestService;
let db: Sql;
beforeAll(async () => {
  verifier = await startVerifier();
  const defaults = loadConfig({});
  service = await startTestService({
    settings: { ...defaults.settings, checkoutSite: verifier.site },
    limits: { ...defaults.limits, noticesPerAddressMinute: SENDER_LIMIT },
  });
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  db = openServiceDatabase(service.dataDir);
});
afterAll(async () => {
  await db.close();
  await service.close();
  await verifier.close();
});

/**
 * The sender's address decides whose limits a notice counts against, so the tests that send many
 * use addresses other than the default.
 */
const post = (body: Buffer | string, remoteAddress = "192.0.2.1") =>
  service.app.inject({
    method: "POST",
    url: NOTICE,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=windows-1252" },
    payload: body,
  });

const paid = async (user: string, order: number) =>
  await db
    .prepare("SELECT paid FROM orders WHERE id_utente = ? AND order_number = ?")
    .pluck()
    .get(user, order);
const kept = async (user: string) =>
  await db.prepare("SELECT state, tries FROM notice_inbox WHERE id_utente = ? ORDER BY id").all(user);

describe("a payment notice", () => {
  it("in windows-1252 for an accented buyer is handed back byte for byte, and pays the order", async () => {
    const user = newUserId();
    await addOrder(db, user, 1);
    const body = realNotice(user, 1);
    // Makes sure the sample really holds single-byte escapes: á is %E1 in windows-1252 but %C3%A1
    // in UTF-8, so a service that decoded the body and encoded it anew as UTF-8 would hand back
    // other bytes.
    expect(body.toString("ascii")).toContain("address_street=Calle+de+Alcal%E1+23%2C+2%BA");
    // Tells the verifier that this body is its own. The FORGED-3 notice further down goes without
    // this call and ends as not_verified.
    verifier.sent(body);
    const reply = await post(body);
    expect([reply.statusCode, reply.body]).toEqual([200, ""]);
    await expect.poll(() => paid(user, 1)).toBe(1);
    expect(verifier.postbacks).toContainEqual(Buffer.concat([Buffer.from("cmd=_notify-validate&"), body]));
  });

  it("is kept before it is answered, and waits while the site fails, to pay once the site is back", async () => {
    const user = newUserId();
    await addOrder(db, user, 2);
    const body = realNotice(user, 2);
    verifier.sent(body);
    verifier.mode = "fail";
    try {
      expect((await post(body)).statusCode).toBe(200);
      // Only the row's presence is checked at this point, since the first try runs in the
      // background and may or may not have been counted yet.
      expect(await kept(user)).toHaveLength(1);
      await expect.poll(() => kept(user)).toEqual([{ state: "waiting", tries: 1 }]);
      expect(await paid(user, 2)).toBe(0);
    } finally {
      verifier.mode = "answer";
    }
    // The site sends it again, as it does while its notices fail; the kept one waits for its retry.
    expect((await post(body)).statusCode).toBe(200);
    await expect.poll(() => paid(user, 2)).toBe(1);
  });

  it("is never dropped for being one of many", async () => {
    const users = Array.from({ length: 250 }, () => newUserId());
    verifier.mode = "fail";
    try {
      for (const user of users) {
        await addOrder(db, user, 1);
        expect((await post(realNotice(user, 1), "192.0.2.250")).statusCode).toBe(200);
      }
      // Counts rows in whatever state they are, with one placeholder per user, so that notices of
      // other tests do not add to the 250.
      const keptRows = db.prepare(
        "SELECT count(*) FROM notice_inbox WHERE id_utente IN " + `(${users.map(() => "?").join(",")})`,
      );
      expect(await keptRows.pluck().get(...users)).toBe(250);
    } finally {
      verifier.mode = "answer";
    }
  });

  it.each([
    ["an empty body", () => ""],
    ["no transaction id", (user: string) => realNotice(user, 1, { txnId: "" })],
    [
      "a custom of another form",
      (user: string) =>
        realNotice(user, 1)
          .toString()
          .replace(/custom=[^&]*/, "custom=x"),
    ],
    ["an unknown user", () => realNotice(newUserId(), 1)],
    ["an order the user does not have", (user: string) => realNotice(user, 9)],
  ])("is answered but not kept when it names no order of this service: %s", async (_case, body) => {
    const user = newUserId();
    await addOrder(db, user, 1);
    const reply = await post(body(user));
    // A plain 200 although nothing is stored: a failure would only make the site send the same
    // notice again, and it would still name no order.
    expect([reply.statusCode, reply.body]).toEqual([200, ""]);
    expect(
      await db
        .prepare("SELECT count(*) FROM notice_inbox WHERE sender = '192.0.2.1' AND id_utente = ?")
        .pluck()
        .get(user),
    ).toBe(0);
  });

  it("that cannot be stored is answered with a failure, so that the site sends it again", async () => {
    const user = newUserId();
    await addOrder(db, user, 1);
    const postgres = db.engine === "postgres";
    // Makes every insert into the inbox fail inside the database itself. Postgres needs a function
    // for the trigger to call, while SQLite takes the statement in the trigger's body.
    await db.exec(
      postgres
        ? `CREATE FUNCTION refuse_notice() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE 'disk'; END $$;
           CREATE TRIGGER refuse_notices BEFORE INSERT ON notice_inbox FOR EACH ROW EXECUTE FUNCTION refuse_notice()`
        : "CREATE TRIGGER refuse_notices BEFORE INSERT ON notice_inbox BEGIN SELECT RAISE(FAIL, 'disk'); END",
    );
    try {
      expect((await post(realNotice(user, 1))).statusCode).toBeGreaterThanOrEqual(500);
    } finally {
      // The later tests store their notices in the same table, so the trigger must go even when
      // the expectation fails.
      await db.exec(postgres ? "DROP TRIGGER refuse_notices ON notice_inbox" : "DROP TRIGGER refuse_notices");
    }
    expect(await kept(user)).toEqual([]);
  });

  it("refused keeps its sender, time, transaction and outcome, and drops its body", async () => {
    const user = newUserId();
    await addOrder(db, user, 3);
    expect((await post(realNotice(user, 3, { txnId: "FORGED-3" }), "192.0.2.30")).statusCode).toBe(200);
    // The time is compared with 0 in the query, as its exact value cannot be known here; Postgres
    // returns that comparison as a boolean and SQLite as 1.
    const row = db.prepare(
      "SELECT sender, received_at > 0 AS timed, txn_id, state, reason, body FROM notice_inbox WHERE id_utente = ?",
    );
    await expect.poll(() => row.get(user)).toHaveProperty("state", "refused");
    expect(await row.get(user)).toEqual({
      sender: "192.0.2.30",
      timed: db.engine === "postgres" ? true : 1,
      txn_id: "FORGED-3",
      state: "refused",
      reason: "not_verified",
      body: null,
    });
  });

  it("flood naming one real order keeps bounded bytes waiting per order and per sender, and asks the rest again later", async () => {
    const [user, other] = [newUserId(), newUserId()];
    await addOrder(db, user, 1);
    await addOrder(db, other, 1);
    // Each body is a little over 14,000 bytes. Four come to some 56,000 and may fit into an
    // order's 64 KiB (65,536), but five make at least 70,000, hence the bound of four accepted
    // notices below.
    const padded = (owner: string, n: number, order = 1) =>
      Buffer.concat([
        realNotice(owner, order, { txnId: `FLOOD-${n}` }),
        Buffer.from(`&memo=${"x".repeat(14_000)}`),
      ]);
    const waitingBytes = (where: string, value: string) =>
      db
        .prepare(
          `SELECT coalesce(sum(length(body)), 0) FROM notice_inbox WHERE state = 'waiting' AND ${where} = ?`,
        )
        .pluck()
        .get(value)
        .then(Number);
    // The site is down: nothing the flood sends is settled meanwhile.
    verifier.mode = "fail";
    try {
      // Forty notices for one order from twenty addresses, two from each: about 28,000 bytes per
      // sender, far from the sender's bound, so it is the order's bound that refuses.
      const toOrder = await Promise.all(
        Array.from({ length: 40 }, (_, n) => post(padded(user, n), `192.0.2.${100 + (n % 20)}`)),
      );
      expect(toOrder.filter((reply) => reply.statusCode === 200).length).toBeLessThanOrEqual(4);
      expect(toOrder.filter((reply) => reply.statusCode === 503)).not.toHaveLength(0);
      expect(await waitingBytes("id_utente", user)).toBeLessThanOrEqual(64 * 1024);

      const fromOne = [];
      for (let n = 0; n < 90; n++) {
        // The other way round: every notice names an order of its own, 2 to 91, so none of them
        // fills up and only the sender's total grows. At 14,000 bytes or more apiece, at most 74
        // fit into 1 MiB (1,048,576), so 90 are enough to run past it.
        await addOrder(db, other, n + 2);
        fromOne.push((await post(padded(other, n + 100, n + 2), "192.0.2.98")).statusCode);
      }
      expect(fromOne).toContain(503);
      expect(await waitingBytes("sender", "192.0.2.98")).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      verifier.mode = "answer";
    }
  });

  it("genuine is paid while the site leaves 500 forged ones before it hanging", async () => {
    const victims = Array.from({ length: 25 }, () => newUserId());
    for (const victim of victims) await addOrder(db, victim, 1);
    verifier.mode = "hold_forged";
    try {
      // Spread so that no other limit steps in: 500 notices make 20 for each of the 25 orders and
      // 10 for each of the 50 addresses, and all are accepted before the genuine one arrives.
      const forged = Array.from({ length: 500 }, (_, n) =>
        post(realNotice(victims[n % victims.length] ?? "", 1, { txnId: `SLOW-${n}` }), `192.0.3.${n % 50}`),
      );
      expect((await Promise.all(forged)).every((reply) => reply.statusCode === 200)).toBe(true);
      const user = newUserId();
      await addOrder(db, user, 1);
      const body = realNotice(user, 1);
      verifier.sent(body);
      expect((await post(body, "192.0.3.200")).statusCode).toBe(200);
      // The forged checks are still hanging at this point, so the payment comes in time only if a
      // genuine notice need not wait for all those ahead of it.
      await expect.poll(() => paid(user, 1), { timeout: 5_000 }).toBe(1);
    } finally {
      verifier.mode = "answer";
    }
  });

  it("larger than real notices are is refused unread", async () => {
    const user = newUserId();
    await addOrder(db, user, 1);
    // Adds 20,000 bytes, which takes the body past the size limit; the 14,000 of padding in the
    // flood test stay below it.
    const reply = await post(Buffer.concat([realNotice(user, 1), Buffer.from("&a=1".repeat(5000))]));
    expect([reply.statusCode, reply.body]).toEqual([413, "too_large"]);
    expect(await kept(user)).toEqual([]);
  });

  it("from a sender past its limit is refused, to be sent again later, while other senders go on", async () => {
    const user = newUserId();
    await addOrder(db, user, 1);
    // These name no order and are not stored, yet they count: the limit is on notices received,
    // not on notices kept. After 300 of them the next from this address gets 429, even though it
    // names a real order.
    const flood = Array.from({ length: SENDER_LIMIT }, () => post("txn_id=X", "192.0.2.99"));
    expect((await Promise.all(flood)).every((reply) => reply.statusCode === 200)).toBe(true);
    expect((await post(realNotice(user, 1), "192.0.2.99")).statusCode).toBe(429);
    expect((await post(realNotice(user, 1), "192.0.2.100")).statusCode).toBe(200);
  });
});
