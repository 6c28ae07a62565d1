import { migrate } from "./migrations";
import { migratePostgres } from "./postgres-migrations";
import { postgresSql, type PostgresOptions } from "./postgres";
import type { Sql } from "./sql";
import { openSqliteFile, sqliteSql } from "./sqlite";

/** Where the service keeps its data: a postgres:// address, or else SQLite's file. */
export interface DatabaseLocation {
  url?: string | undefined;
  file: string;
  /** On PostgreSQL: this process's pool, and how many processes of the service share the server. */
  postgres?: PostgresOptions & { processes?: number };
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//.test(url);

/** Each process also holds one connection of its own that listens for booth wakes. */
const LISTENING_CONNECTIONS = 1;

/**
 * Refuses a start whose processes would take more connections than the server takes from users that
 * are not superusers: past it, requests would fail at random under load instead.
 */
async function checkConnectionRoom(sql: Sql, wanted: number): Promise<void> {
  const room = await sql
    .prepare<[], number>(
      "SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int AS room",
    )
    .pluck<number>()
    .get();
  if (room !== undefined && wanted > room) {
    throw new Error(
      `PostgreSQL takes ${room} connections and the service's processes would keep up to ${wanted}: ` +
        "lower DATABASE_POOL_MAX or SERVICE_PROCESSES, or raise the server's max_connections",
    );
  }
}

/** Opens (creating if needed) the service's database and brings its schema up to date. */
export async function openDatabase({ url, file, postgres = {} }: DatabaseLocation): Promise<Sql> {
  if (isPostgresUrl(url)) {
    const { processes = 1, ...options } = postgres;
    const sql = postgresSql(url, options);
    try {
      await checkConnectionRoom(sql, processes * ((options.max ?? 10) + LISTENING_CONNECTIONS));
      await migratePostgres(sql.pool);
      return sql;
    } catch (error) {
      await sql.close();
      throw error;
    }
  }
  const db = openSqliteFile(file);
  try {
    migrate(db);
    return sqliteSql(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
