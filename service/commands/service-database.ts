import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadConfig } from "../config";
import { repositories, type Repositories } from "../db";
import { openDatabase } from "../db/database";
import type { Sql } from "../db/sql";

/** Runs a command's work on the service's database under DATA_DIR, closing it however the work ends. */
export async function withServiceDatabase<T>(
  work: (stored: Repositories, db: Sql) => Promise<T> | T,
): Promise<T> {
  // Only the data's place matters here, so a production environment's other checks do not apply.
  const { dataDir, databaseUrl } = loadConfig({
    DATA_DIR: process.env.DATA_DIR,
    DATABASE_URL: process.env.DATABASE_URL,
  });
  const file = join(dataDir, "kavrilo.sqlite");
  // A new, empty database here would take the change while the service goes on without it.
  if (databaseUrl === undefined && !existsSync(file)) {
    fail(
      `no database in ${resolve(dataDir)}: set DATA_DIR to the data folder the service runs with ` +
        "(the service makes its database when it first starts)",
    );
  }
  const db = await openDatabase({ url: databaseUrl, file }).catch((error: unknown) =>
    fail(
      `cannot open the service's database at DATABASE_URL: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );
  try {
    return await work(repositories(db), db);
  } finally {
    await db.close();
  }
}

/** Ends a command with its message on standard error and a failing exit status. */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Answers `--help` (or `-h`) with the command's usage on standard output, before reading any argument. */
export function answerHelp(usage: string): void {
  const args = process.argv.slice(2);
  if (!args.includes("--help") && !args.includes("-h")) return;
  console.log(usage);
  process.exit(0);
}
