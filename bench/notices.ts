import { repositories } from "../service/db";
import { migrate } from "../service/db/migrations";
import type { Sql } from "../service/db/sql";
import { openSqliteFile, sqliteSql } from "../service/db/sqlite";
import { loadConfig } from "../service/config";
import { postNotice, realNotice, startVerifier, type Verifier } from "../test/support/notices";
import { addOrder } from "../test/support/orders";
import { newUserId, openServiceDatabase, startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

/** A remote checkout site takes about this long to answer a validation. */
const SITE_MS = 300;
const NOTICES = 400;
const FORGED = 1000;
const REAL_ALONE_ROUNDS = 5;
/** Forged notices the site leaves hanging, naming real orders, from this many senders. */
const HANGING = 500;
const HANGING_ORDERS = 25;
const HANGING_SENDERS = 50;

/** Due notices the inbox holds while one claim is timed. */
const DUE = 50_000;
const CLAIMS = 200;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function paidWithin(db: Sql, user: string): Promise<void> {
  const paid = db.prepare("SELECT paid FROM orders WHERE id_utente = ? AND order_number = 1").pluck();
  while ((await paid.get(user)) !== 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Posts a real notice for a new order and gives the milliseconds until its order is paid. */
async function realNoticeMs(origin: string, db: Sql, verifier: Verifier): Promise<number> {
  const user = newUserId();
  await addOrder(db, user, 1);
  const body = realNotice(user, 1);
  verifier.sent(body);
  const start = performance.now();
  if ((await postNotice(origin, body)).status !== 200) throw new Error("a real notice was refused");
  await paidWithin(db, user);
  return performance.now() - start;
}

/** Milliseconds a claim takes, the median of many, with 50,000 notices due from 200 senders. */
async function claimMs(): Promise<number> {
  const raw = openSqliteFile(":memory:");
  migrate(raw);
  const db = sqliteSql(raw);
  try {
    const now = Date.now();
    const insert = db.prepare(
      `INSERT INTO notice_inbox (body, body_bytes, sender, txn_id, id_utente, order_number, received_at, next_try_at)
       VALUES (?, 1, ?, ?, ?, 1, ?, ?)`,
    );
    await db.transaction(async () => {
      for (let n = 0; n < DUE; n++) {
        await insert.run(
          Buffer.from("x"),
          `198.51.100.${n % 200}`,
          `DUE-${n}`,
          `U${n % 5000}`,
          now - n,
          now - n,
        );
      }
    });
    const { noticeInbox } = repositories(db);
    const times = [];
    for (let n = 0; n < CLAIMS; n++) {
      const start = performance.now();
      await noticeInbox.claim({ owner: "bench", now, firstLeaseMs: 8000, leaseMs: 15000, perSender: 16 });
      times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    await db.close();
  }
}

/**
 * Payment notices through the real exchange against a checkout site that answers each validation after
 * 300 ms: how many are checked a second (against one at a time, which the site's answer time allows),
 * and how long a real notice takes to pay its order while 1,000 forged ones, naming a real order, were
 * just posted from one address, and while the site leaves 500 forged ones from 50 senders hanging
 * (against the same notice alone).
 */
export const noticesBench: BenchModule = {
  name: `payment notices, the checkout site answering in ${SITE_MS} ms`,
  async run() {
    const verifier = await startVerifier();
    verifier.delayMs = SITE_MS;
    const defaults = loadConfig({});
    const service = await startTestService({
      settings: { ...defaults.settings, checkoutSite: verifier.site },
    });
    const db = openServiceDatabase(service.dataDir);
    try {
      const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });

      const users = Array.from({ length: NOTICES }, () => newUserId());
      const bodies: Buffer[] = [];
      for (const user of users) {
        await addOrder(db, user, 1);
        const body = realNotice(user, 1);
        verifier.sent(body);
        bodies.push(body);
      }
      const start = performance.now();
      await Promise.all(bodies.map((body) => postNotice(origin, body)));
      for (const user of users) await paidWithin(db, user);
      const perSecond = NOTICES / ((performance.now() - start) / 1000);
      const oneAtATime = 1000 / SITE_MS;

      const alone = [];
      for (let round = 0; round < REAL_ALONE_ROUNDS; round++)
        alone.push(await realNoticeMs(origin, db, verifier));
      const target = newUserId();
      await addOrder(db, target, 1);
      const forged = Array.from({ length: FORGED }, (_, n) =>
        service.app.inject({
          method: "POST",
          url: "/trelvane/transaction_paypal.php",
          remoteAddress: "198.51.100.7",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: realNotice(target, 1, { txnId: `FORGED-${n}` }),
        }),
      );
      const kept = (await Promise.all(forged)).filter((reply) => reply.statusCode === 200).length;
      const underFlood = await realNoticeMs(origin, db, verifier);
      const aloneMs = median(alone);

      // A site slow on a flood: it leaves every forged notice unanswered, as it did the genuine one's wait.
      const victims = Array.from({ length: HANGING_ORDERS }, () => newUserId());
      for (const victim of victims) await addOrder(db, victim, 1);
      verifier.mode = "hold_forged";
      const hanging = Array.from({ length: HANGING }, (_, n) =>
        service.app.inject({
          method: "POST",
          url: "/trelvane/transaction_paypal.php",
          remoteAddress: `192.0.3.${n % HANGING_SENDERS}`,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: realNotice(victims[n % HANGING_ORDERS] ?? "", 1, { txnId: `HANGING-${n}` }),
        }),
      );
      const hangingKept = (await Promise.all(hanging)).filter((reply) => reply.statusCode === 200).length;
      const behindHanging = await realNoticeMs(origin, db, verifier);
      verifier.mode = "answer";
      const claim = await claimMs();
      return [
        `${NOTICES} notices posted at once: ${perSecond.toFixed(1)} checked a second; one at a time: ${oneAtATime.toFixed(1)} (${ratio(perSecond, oneAtATime)})`,
        `a real notice to its order paid: ${aloneMs.toFixed(0)} ms alone (median of ${REAL_ALONE_ROUNDS}), ` +
          `${underFlood.toFixed(0)} ms right after ${FORGED} forged ones from one address (${kept} kept, the rest over its limit)`,
        `delay the flood adds: ${(underFlood - aloneMs).toFixed(0)} ms (goal: under 1000 ms); flood / alone = ${ratio(underFlood, aloneMs)}`,
        `a real notice behind ${HANGING} forged ones the site leaves hanging (${hangingKept} kept, from ${HANGING_SENDERS} senders, ` +
          `naming ${HANGING_ORDERS} orders): paid in ${behindHanging.toFixed(0)} ms; behind / alone = ${ratio(behindHanging, aloneMs)} (goal: at most 2x)`,
        `one claim with ${DUE} notices due from 200 senders: ${claim.toFixed(2)} ms (median of ${CLAIMS})`,
      ];
    } finally {
      await db.close();
      await service.close();
      await verifier.close();
    }
  },
};
