import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrder } from "../test/support/orders";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import type { Sql } from "./db/sql";

// Several processes on one database, as an operator runs them behind a proxy.
const dataDir = useTemporaryFolder("kavrilo-processes-");
let processes: ServiceProcess[] = [];
let db: Sql;
beforeAll(async () => {
  // Started together on a new database: each finds it unmigrated, one migrates it.
  processes = await Promise.all(
    Array.from({ length: 3 }, () =>
      startServiceProcess({ DATA_DIR: dataDir.path, SIMULATED_BOOTHS: "none" }),
    ),
  );
  db = openServiceDatabase(dataDir.path);
}, 60_000);
afterAll(async () => {
  await db?.close();
  await Promise.all(processes.map((service) => service.stop()));
});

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
});
