import { migrate } from "./migrations";
import { migratePostgres } from "./postgres-migrations";
import { postgresSql } from "./postgres";
import type { Sql } from "./sql";
import { openSqliteFile, sqliteSql } from "./sqlite";

/** Where the service keeps its data: a postgres:// address, or else SQLite's file. */
export interface DatabaseLocation {
  url?: string | undefined;
  file: string;
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//.test(url);

/** Opens (creating if needed) the service's database and brings its schema up to date. */
export async function openDatabase({ url, file }: DatabaseLocation): Promise<Sql> {
  if (isPostgresUrl(url)) {
    const sql = postgresSql(url);
    try {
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
