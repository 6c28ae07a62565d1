import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { checkCommitGuard } from "./commit-guard";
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

/** How long the pool and the server give one piece of work, so that none waits on a stalled server for ever. */
export interface PostgresTimeouts {
  /** To get a connection: a new one made, or a busy pool's next free one. */
  connectMs: number;
  /** One statement, ended by the server past it. */
  statementMs: number;
  /** A transaction left open with nothing running in it, ended by the server past it. */
  idleInTransactionMs: number;
}

export const POSTGRES_TIMEOUTS: Readonly<PostgresTimeouts> = {
  connectMs: 3000,
  statementMs: 5000,
  idleInTransactionMs: 10_000,
};

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number;
  timeouts?: PostgresTimeouts;
  /** Told of a connection that broke (the server restarted or went away); the pool makes another. */
  onConnectionError?: (error: Error) => void;
}

/** The port over a pool of connections to a PostgreSQL database. */
export function postgresSql(
  url: string,
  { max = 10, timeouts = POSTGRES_TIMEOUTS, onConnectionError = () => {} }: PostgresOptions = {},
): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    keepAlive: true,
  });
  // Every connection is listened to, in use or idle: an error no one listens to would end the process.
  // One in use fails its query, and its request with it; one idle is dropped from the pool (which
  // tells of it here again, already told) and the next query takes another.
  pool.on("connect", (client) => client.on("error", onConnectionError));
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
        let broken = false;
        try {
          await client.query("BEGIN");
          const result = await current.run(client, work);
          checkCommitGuard();
          await client.query("COMMIT");
          return result;
        } catch (error) {
          // A connection that cannot even undo is broken: it leaves the pool rather than go back to it.
          broken = await client.query("ROLLBACK").then(
            () => false,
            () => true,
          );
          const code = error instanceof Error && "code" in error ? error.code : undefined;
          if (attempt >= TRIES || typeof code !== "string" || !RETRIED_CODES.has(code)) throw error;
        } finally {
          client.release(broken);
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

/**
 * Fails unless a new connection can be made and answers within the connect timeout: a process that
 * still holds connections can serve little once the server takes no new ones.
 */
export async function checkNewConnection(
  url: string,
  { connectMs }: PostgresTimeouts = POSTGRES_TIMEOUTS,
): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: connectMs,
    query_timeout: connectMs,
  });
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT 1");
  } finally {
    await client.end().catch(() => {});
  }
}
