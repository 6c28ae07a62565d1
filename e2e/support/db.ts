import Database from "better-sqlite3";
import { join } from "node:path";

/** Reads the service's own database, as an operator would, to check what a journey left there. */
export function serviceRows<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, "kavrilo.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
