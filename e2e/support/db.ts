import { join } from "node:path";
import { postgresSql } from "../../service/db/postgres";
import { openSqliteFile, sqliteSql } from "../../service/db/sqlite";
import { testDatabaseUrl } from "../../test/support/test-database";

/** Reads the service's own database, as an operator would, to check what a journey left there. */
export async function serviceRows<T>(dataDir: string, sql: string, ...params: unknown[]): Promise<T[]> {
  const url = testDatabaseUrl(dataDir);
  const db =
    url === undefined
      ? sqliteSql(openSqliteFile(join(dataDir, "kavrilo.sqlite"), { readonly: true, fileMustExist: true }))
      : postgresSql(url, { max: 1 });
  try {
    return await db.prepare<unknown[], T>(sql).all(...params);
  } finally {
    await db.close();
  }
}
