import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { Sql, Statement } from "./sql";

/** Counts and milliseconds are 64-bit on this engine; every one the service stores fits a double. */
const NUMERIC_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    NUMERIC_TYPES.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A deadlock or a serialization failure undoes the whole transaction, which then runs again. */
const RETRIED_CODES = new Set(["40P01", "40001"]);
const TRIES = 5;

/** `?` placeholders become `$1`, `$2`…; none of the service's statements has a `?` inside a literal. */
export function numberedPlaceholders(text: string): string {
  let count = 0;
  return text.replace(/\?/g, () => `$${++count}`);
}

type Queryable = pg.Pool | pg.PoolClient;

/** The port over a pool of connections to a PostgreSQL database. */
export function postgresSql(url: string, { max = 10 }: { max?: number } = {}): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, types, max });
  // A connection the server ends while idle is dropped from the pool; the next query takes another.
  pool.on("error", () => {});
  const current = new AsyncLocalStorage<pg.PoolClient>();
  const on = (): Queryable => current.getStore() ?? pool;
  let named = 0;

  const statement = <P extends unknown[], R>(text: string, pluck: boolean): Statement<P, R> => {
    const query = { name: `s${++named}`, text: numberedPlaceholders(text) };
    const rows = async (params: unknown[]) => {
      if (pluck) {
        const result = await on().query<unknown[]>({ ...query, values: params, rowMode: "array" });
        return result.rows.map((row) => row[0]) as R[];
      }
      return (await on().query({ ...query, values: params })).rows as R[];
    };
    return {
      async run(...params) {
        const result = await on().query({ ...query, values: params as unknown[] });
        return { changes: result.rowCount ?? 0 };
      },
      get: async (...params) => (await rows(params))[0],
      all: (...params) => rows(params),
      pluck: <V>() => statement<P, V>(text, true),
    };
  };

  return {
    engine: "postgres",
    forUpdate: " FOR UPDATE",
    pool,
    prepare: (text) => statement(text, false),
    async exec(text) {
      await on().query(text);
    },
    async transaction(work) {
      if (current.getStore() !== undefined) return work();
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        try {
          await client.query("BEGIN");
          const result = await current.run(client, work);
          await client.query("COMMIT");
          return result;
        } catch (error) {
          await client.query("ROLLBACK").catch(() => {});
          const code = error instanceof Error && "code" in error ? error.code : undefined;
          if (attempt >= TRIES || typeof code !== "string" || !RETRIED_CODES.has(code)) throw error;
        } finally {
          client.release();
        }
      }
    },
    async alone(lock, work) {
      // A lock of the session: a process that dies lets go of it with its connection.
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        const { rows } = await client.query<{ held: boolean }>("SELECT pg_try_advisory_lock($1) AS held", [
          lock,
        ]);
        if (rows[0]?.held !== true) return undefined;
        try {
          return await work();
        } finally {
          // A connection lost meanwhile took the lock with it, and is not given back to the pool.
          await client
            .query("SELECT pg_advisory_unlock($1)", [lock])
            .catch((error: Error) => (broken = error));
        }
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
