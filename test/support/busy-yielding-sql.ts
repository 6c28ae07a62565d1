import { setTimeout as sleep } from "node:timers/promises";
import type { Sql, Statement } from "../../service/db/sql";

const GIVE_UP_AFTER_MS = 20_000;

const isBusy = (error: unknown): boolean =>
  error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_BUSY");

/** Tries the work again, a few milliseconds later, for as long as another connection holds the lock. */
async function whenFree<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + GIVE_UP_AFTER_MS;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      await sleep(2);
    }
  }
}

function yieldingStatement<P extends unknown[], R>(statement: Statement<P, R>): Statement<P, R> {
  return {
    run: (...params) => whenFree(() => statement.run(...params)),
    get: (...params) => whenFree(() => statement.get(...params)),
    all: (...params) => whenFree(() => statement.all(...params)),
    pluck: <V>() => yieldingStatement(statement.pluck<V>()),
  };
}

/**
 * A test's own SQLite connection beside a service in the same thread. SQLite's busy wait would stop
 * the thread, and with it the service's transaction that holds the lock, until the wait gave up; here a
 * statement that finds the lock taken lets the event loop go on and tries again. The connection must
 * have no busy timeout of its own.
 */
export function busyYieldingSql(sql: Sql): Sql {
  return {
    engine: sql.engine,
    forUpdate: sql.forUpdate,
    prepare: <P extends unknown[], R>(text: string) => yieldingStatement(sql.prepare<P, R>(text)),
    exec: (text) => whenFree(() => sql.exec(text)),
    transaction: (work) => whenFree(() => sql.transaction(work)),
    alone: (lock, work) => sql.alone(lock, work),
    close: () => sql.close(),
  };
}
