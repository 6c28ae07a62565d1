import { AsyncLocalStorage } from "node:async_hooks";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { checkCommitGuard } from "./commit-guard";
import type { RunResult, Sql, Statement } from "./sql";

/**
 * The port over one SQLite connection. A transaction has the connection to itself: statements from
 * outside it wait until it ends, so that none lands in it, or in its undoing, by turn of the event loop.
 */
export function sqliteSql(db: Database): Sql {
  const inside = new AsyncLocalStorage<true>();
  let running: Promise<void> | undefined;
  const held = new Set<number>();
  // Checked again right before each use of the connection, in the same turn of the event loop: an
  // await in between would let another transaction begin.
  const blocked = () => running !== undefined && inside.getStore() === undefined;

  const statement = <P extends unknown[], R>(text: string, pluck: boolean): Statement<P, R> => {
    let compiled: BetterSqlite3.Statement | undefined;
    const prepared = () => {
      compiled ??= db.prepare(text);
      return pluck && compiled.reader ? compiled.pluck() : compiled;
    };
    return {
      async run(...params) {
        while (blocked()) await running;
        return { changes: prepared().run(...params).changes } satisfies RunResult;
      },
      async get(...params) {
        while (blocked()) await running;
        return prepared().get(...params) as R | undefined;
      },
      async all(...params) {
        while (blocked()) await running;
        return prepared().all(...params) as R[];
      },
      pluck: <V>() => statement<P, V>(text, true),
    };
  };

  return {
    engine: "sqlite",
    forUpdate: "",
    prepare: (text) => statement(text, false),
    async exec(text) {
      while (blocked()) await running;
      db.exec(text);
    },
    async transaction(work) {
      if (inside.getStore() !== undefined) return work();
      while (blocked()) await running;
      let end = () => {};
      running = new Promise((resolve) => (end = resolve));
      try {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await inside.run(true, work);
          checkCommitGuard();
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } finally {
        running = undefined;
        end();
      }
    },
    async alone(lock, work) {
      if (held.has(lock)) return undefined;
      held.add(lock);
      try {
        return await work();
      } finally {
        held.delete(lock);
      }
    },
    async close() {
      while (blocked()) await running;
      db.close();
    },
  };
}

/** How long an open waits, in all, for another connection that holds the file (one recovering its log). */
const OPEN_BUSY_MS = 10_000;
const OPEN_RETRY_MS = 50;

const isBusy = (error: unknown): boolean =>
  error instanceof Error &&
  "code" in error &&
  typeof error.code === "string" &&
  error.code.startsWith("SQLITE_BUSY");

/**
 * Switches the file to its write-ahead log. Right after a process holding it was killed, the first
 * connection to come recovers the log and the others are told the file is busy, sometimes at once,
 * without the busy timeout's wait: they try again for a while instead of failing the start.
 */
function useWriteAheadLog(db: Database): void {
  const giveUpAt = Date.now() + OPEN_BUSY_MS;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= giveUpAt) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, OPEN_RETRY_MS);
    }
  }
}

/** Opens (creating if needed) a database file with the settings the service runs it with. */
export function openSqliteFile(file: string, options: BetterSqlite3.Options = {}): Database {
  const db = new BetterSqlite3(file, options);
  try {
    if (!options.readonly) useWriteAheadLog(db);
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
