import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { loadConfig } from "../config";
import { repositories, type Repositories } from "../db";
import { openDatabase } from "../db/database";

/** Runs a command's work on the service's database under DATA_DIR, closing it however the work ends. */
export async function withServiceDatabase<T>(work: (stored: Repositories) => Promise<T> | T): Promise<T> {
  const { dataDir } = loadConfig();
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, "kavrilo.sqlite"));
  try {
    return await work(repositories(db));
  } finally {
    db.close();
  }
}

/** Ends a command with its message on standard error and a failing exit status. */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}
