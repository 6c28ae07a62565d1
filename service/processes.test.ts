import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBoothWithKey } from "../test/support/kiosk";
import { addOrder } from "../test/support/orders";
import { postNotice, realNotice, startVerifier, type Verifier } from "../test/support/notices";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import type { Sql } from "./db/sql";

// Several processes on one database, as an operator runs them behind a proxy.
const dataDir = useTemporaryFolder("kavrilo-processes-");
let processes: ServiceProcess[] = [];
let db: Sql;
let verifier: Verifier;
beforeAll(async () => {
  verifier = await startVerifier();
  const env = {
    DATA_DIR: dataDir.path,
    SIMULATED_BOOTHS: "none",
    CHECKOUT_SITE: verifier.site,
    COMMENTS_PER_USER_HOUR: "3",
  };
  // Started together on a new database: each finds it unmigrated, one migrates it.
  processes = await Promise.all(Array.from({ length: 3 }, () => startServiceProcess(env)));
  db = openServiceDatabase(dataDir.path);
}, 60_000);
afterAll(async () => {
  await db?.close();
  await Promise.all(processes.map((service) => service.stop()));
  await verifier?.close();
});

async function boothCall(
  service: ServiceProcess | undefined,
  key: string,
  method: string,
  path: string,
  body?: object,
) {
  const reply = await fetch(`${service?.url ?? ""}${path}`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(body && { "content-type": "application/json" }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as unknown };
}

/** A booth listed with a key of its own, that has just asked for work, and its code. */
async function listedBooth(): Promise<{ id: number; key: string; code: string }> {
  const { id, key } = await addBoothWithKey(db);
  const work = await boothCall(processes[0], key, "GET", "/booth-api/v1/work?wait=0");
  return { id, key, code: (work.body as { code: { text: string } }).code.text };
}

const orderFields = (user: string, order: number) => ({ id_utente: user, id_ordine: String(order) });

describe("several service processes on one database", () => {
  it("migrate it once when they start together", async () => {
    const versions = await db
      .prepare("SELECT version FROM schema_version ORDER BY version")
      .pluck<number>()
      .all();
    expect(versions).toEqual(versions.map((_, index) => index + 1));
    expect(await db.prepare("SELECT count(*) FROM prices").pluck().get()).toBe(3);
  });

  it("spend a wallet's credits once, however many payments reach them at once", async () => {
    const user = newUserId();
    for (const order of [1, 2, 3, 4]) await addOrder(db, user, order);
    // Enough for two orders of one picture at 2,50 €.
    await db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, 500)").run(user);
    const words = await Promise.all(
      [1, 2, 3, 4].flatMap((order) =>
        processes.map((service) =>
          service.post("/trelvane/wallet_payment.php", { id_utente: user, id_ordine: String(order) }),
        ),
      ),
    );
    const paid = words.filter(([, word]) => word === "pagamento_Ok");
    expect(paid).toHaveLength(2);
    expect(await db.prepare("SELECT balance_cents FROM wallets WHERE id_utente = ?").pluck().get(user)).toBe(
      0,
    );
    expect(await db.prepare("SELECT count(*) FROM wallet_payments").pluck().get()).toBe(2);
    expect(
      await db.prepare("SELECT count(*) FROM orders WHERE id_utente = ? AND paid = 1").pluck().get(user),
    ).toBe(2);
  });

  it("pair one order with a booth's code of all the orders scanning it at once", async () => {
    const booth = await listedBooth();
    const users = processes.map(() => newUserId());
    for (const user of users) await addOrder(db, user, 1);
    const words = await Promise.all(
      processes.map((service, n) =>
        service.post("/trelvane/qrcode.php", { ...orderFields(users[n] ?? "", 1), url: booth.code }),
      ),
    );
    expect(words.filter(([, word]) => word === "update_Ok")).toHaveLength(1);
    expect(await db.prepare("SELECT count(*) FROM booth_jobs WHERE booth_id = ?").pluck().get(booth.id)).toBe(
      1,
    );
  });

  it("take a booth's payment for an order once, whichever processes the booth reaches", async () => {
    const booth = await listedBooth();
    const user = newUserId();
    await addOrder(db, user, 1);
    expect(
      await processes[0]?.post("/trelvane/qrcode.php", { ...orderFields(user, 1), url: booth.code }),
    ).toEqual([200, "update_Ok"]);
    expect(await processes[1]?.post("/trelvane/send_order.php", orderFields(user, 1))).toEqual([200, "Ok"]);
    const work = await boothCall(processes[2], booth.key, "GET", "/booth-api/v1/work?wait=0");
    const job = (work.body as { job: { id: number } }).job;
    const payments = await Promise.all(
      [...processes, ...processes].map((service) =>
        boothCall(service, booth.key, "POST", `/booth-api/v1/jobs/${job.id}/payments`, { amountCents: 300 }),
      ),
    );
    const outcomes = payments.map(({ body }) => (body as { outcome?: string }).outcome);
    expect(outcomes.filter((outcome) => outcome === "paid")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === "already_paid")).toHaveLength(payments.length - 1);
    expect(
      await db.prepare("SELECT count(*) FROM booth_payments WHERE booth_id = ?").pluck().get(booth.id),
    ).toBe(1);
  });

  it("pay an order once for the same payment notice reaching two of them", async () => {
    const user = newUserId();
    await addOrder(db, user, 1);
    const body = realNotice(user, 1);
    verifier.sent(body);
    const replies = await Promise.all(processes.slice(0, 2).map((service) => postNotice(service.url, body)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const settled = db
      .prepare<[string]>(
        "SELECT state FROM notice_inbox WHERE id_utente = ? AND state <> 'waiting' ORDER BY state",
      )
      .pluck<string>();
    await expect.poll(() => settled.all(user), { timeout: 20_000 }).toEqual(["applied", "refused"]);
    expect(
      await db.prepare("SELECT count(*) FROM payment_notices WHERE id_utente = ?").pluck().get(user),
    ).toBe(1);
    expect(await db.prepare("SELECT paid FROM orders WHERE id_utente = ?").pluck().get(user)).toBe(1);
  });

  it("count a user's comments together, so that the hour's limit holds whichever process takes them", async () => {
    const user = newUserId();
    const words = [];
    for (const service of processes) {
      for (let n = 0; n < 3; n++) {
        words.push(
          (await service.post("/trelvane/reviews.php", { id_utente: user, email: "", msg: `Hola ${n}` }))[1],
        );
      }
    }
    expect(words.filter((word) => word === "sent")).toHaveLength(3);
    expect(await db.prepare("SELECT count(*) FROM reviews WHERE id_utente = ?").pluck().get(user)).toBe(3);
  });
});
