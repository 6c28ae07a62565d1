import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Database } from "better-sqlite3";

/** A clock the test moves by hand, so that no test waits for time to pass. */
export interface ManualClock {
  read(): number;
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2025, 0, 1)): ManualClock {
  let now = start;
  return {
    read: () => now,
    advance: (ms) => void (now += ms),
  };
}

/** Records an order straight in the service's database, without uploading pictures. */
export function addOrder(
  db: Database,
  idUtente: string,
  orderNumber: number,
  { pictures = 1, paid = false }: { pictures?: number; paid?: boolean } = {},
): void {
  db.prepare("INSERT INTO users (id_utente) VALUES (?) ON CONFLICT DO NOTHING").run(idUtente);
  db.prepare("INSERT INTO orders (id_utente, order_number, picture_count, paid) VALUES (?, ?, ?, ?)").run(
    idUtente,
    orderNumber,
    pictures,
    paid ? 1 : 0,
  );
}

const run = promisify(execFile);

/** Adds wallet credits with the service's own command, as a person running the service would. */
export async function topUp(dataDir: string, idUtente: string, cents: number): Promise<string> {
  const { stdout } = await run(
    "npx",
    ["tsx", "service/commands/top-up.ts", "--user-id", idUtente, "--cents", String(cents)],
    { env: { ...process.env, DATA_DIR: dataDir } },
  );
  return stdout;
}
