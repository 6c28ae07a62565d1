/*
 * Tests the port's transactions and locks on whichever engine the location opens. The tests share
 * one database and one counters table, so each works on rows of its own names. Overlap is forced
 * rather than hoped for, with a timer inside a transaction and promises resolved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../../test/support/service";
import { ensureTestDatabase } from "../../test/support/test-database";
import { openDatabase } from "./database";
import type { Sql } from "./sql";
import { join } from "node:path";

const folder = useTemporaryFolder("kavrilo-sql-");
let db: Sql;
let location: { url: string | undefined; file: string };
beforeAll(async () => {
  location = { url: await ensureTestDatabase(folder.path), file: join(folder.path, "kavrilo.sqlite") };
  db = await openDatabase(location);
  await db.exec("CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)");
});
afterAll(() => db.close());

const value = (name: string) =>
  db.prepare<[string]>("SELECT value FROM counters WHERE name = ?").pluck<number>().get(name);

describe("the database port", () => {
  it("runs transactions begun together one after the other, none seeing another's half", async () => {
    await db.prepare("INSERT INTO counters (name, value) VALUES ('a', 0)").run();
    // On PostgreSQL the row lock makes the next transaction wait here; without it two could both
    // read 0 and both write 1, and the total would fall short of 20.
    const read = db
      .prepare<[string]>(`SELECT value FROM counters WHERE name = ?${db.forUpdate}`)
      .pluck<number>();
    const write = db.prepare<[number, string]>("UPDATE counters SET value = ? WHERE name = ?");
    // Read, yield, then write what was read plus one: interleaved, increments would be lost.
    const increment = () =>
      db.transaction(async () => {
        const seen = (await read.get("a")) ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 1));
        await write.run(seen + 1, "a");
      });
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(await value("a")).toBe(20);
  });

  it("undoes the whole of a transaction that fails, nested ones with it, and lets others go on", async () => {
    const insert = db.prepare<[string]>("INSERT INTO counters (name, value) VALUES (?, 1)");
    const failing = db.transaction(async () => {
      await insert.run("b");
      // The inner transaction joins the outer one, so "c" goes too, although its own work
      // succeeded.
      await db.transaction(() => insert.run("c"));
      throw new Error("stop");
    });
    // Started before the failing transaction is awaited but outside its work, so the rollback must
    // leave "d" in place.
    const after = insert.run("d");
    await expect(failing).rejects.toThrow("stop");
    await after;
    expect([await value("b"), await value("c"), await value("d")]).toEqual([undefined, undefined, 1]);
  });

  it("runs work under a lock alone: another holder is turned away meanwhile, and takes it once it is free", async () => {
    // On PostgreSQL another process's pool, whose lock is the database's; SQLite's lock is the process's.
    const other = db.engine === "postgres" ? await openDatabase(location) : db;
    try {
      let begun = () => {};
      const started = new Promise<void>((resolve) => (begun = resolve));
      let finish = () => {};
      const finished = new Promise<void>((resolve) => (finish = resolve));
      // Holds lock 7 until finish is called; waiting for started ensures that the lock is taken
      // before the other holder asks.
      const first = db.alone(7, async () => {
        begun();
        await finished;
        return "first";
      });
      await started;
      expect(await other.alone(7, async () => "meanwhile")).toBeUndefined();
      expect(await other.alone(8, async () => "another lock")).toBe("another lock");
      finish();
      expect(await first).toBe("first");
      expect(await other.alone(7, async () => "after")).toBe("after");
      // The work's error must reach the caller and still free the lock, which the next line checks
      // by taking it again.
      await expect(db.alone(7, () => Promise.reject(new Error("failed")))).rejects.toThrow("failed");
      expect(await other.alone(7, async () => "after a failure")).toBe("after a failure");
    } finally {
      // On SQLite this is the shared db itself, which afterAll closes.
      if (other !== db) await other.close();
    }
  });
});
