import { createHash } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

/** Given by the PostgreSQL run's set-up: the server's maintenance database. Outside Vitest (a bench), none. */
function givenServer(): string | undefined {
  try {
    return inject("postgresUrl");
  } catch {
    return undefined;
  }
}
const server = givenServer();

export const onPostgres = server !== undefined;

/** The database of a data folder: each test's service has one of its own, as it has its own folder. */
export function testDatabaseUrl(dataDir: string): string | undefined {
  if (server === undefined) return undefined;
  const url = new URL(server);
  url.pathname = `/k_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
  return url.toString();
}

/** Makes the data folder's database, if the run is on PostgreSQL and it does not exist yet. */
export async function ensureTestDatabase(dataDir: string): Promise<string | undefined> {
  const url = testDatabaseUrl(dataDir);
  if (url === undefined || server === undefined) return undefined;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    // The name is a hash in hex, never input.
    await client.query(`CREATE DATABASE ${new URL(url).pathname.slice(1)}`);
  } catch (error) {
    // Made meanwhile, by another process of the same test starting at the same time.
    const code = error instanceof Error && "code" in error ? error.code : undefined;
    if (code !== "42P04" && code !== "23505") throw error;
  } finally {
    await client.end();
  }
  return url;
}

/** What a command or a service process is told of its data: the folder, and its database on PostgreSQL. */
export function dataEnv(dataDir: string): Record<string, string> {
  const url = testDatabaseUrl(dataDir);
  return url === undefined ? { DATA_DIR: dataDir } : { DATA_DIR: dataDir, DATABASE_URL: url };
}
