import type { Sql } from "./sql";

/** A key's tries and when the last one was made. */
export interface TryCount {
  tries: number;
  lastAt: number;
}

export interface TryCountsRepository {
  /**
   * Reads the key's count and stores what `decide` makes of it, in one transaction with the key's row
   * locked, so that tries made at once through several processes are each counted; `decide` gives
   * undefined to store nothing.
   */
  update(key: string, decide: (current: TryCount | undefined) => TryCount | undefined): Promise<void>;
  /** Takes one try back from the key's count. */
  giveBack(key: string): Promise<void>;
  /** Forgets the counts whose last try was before then. */
  forgetBefore(at: number): Promise<void>;
}

export function tryCountsRepository(db: Sql): TryCountsRepository {
  // The row exists before it is locked, so that two first tries lock the same row.
  const ensure = db.prepare<[string]>(
    "INSERT INTO try_counts (key, tries, last_at) VALUES (?, 0, 0) ON CONFLICT (key) DO NOTHING",
  );
  const select = db.prepare<[string], TryCount>(
    `SELECT tries, last_at AS "lastAt" FROM try_counts WHERE key = ?${db.forUpdate}`,
  );
  const write = db.prepare<[number, number, string]>(
    "UPDATE try_counts SET tries = ?, last_at = ? WHERE key = ?",
  );
  const takeBack = db.prepare<[string]>(
    "UPDATE try_counts SET tries = tries - 1 WHERE key = ? AND tries > 0",
  );
  const forget = db.prepare<[number]>("DELETE FROM try_counts WHERE last_at < ?");
  return {
    update: (key, decide) =>
      db.transaction(async () => {
        await ensure.run(key);
        const row = await select.get(key);
        const next = decide(row === undefined || row.tries === 0 ? undefined : row);
        if (next !== undefined) await write.run(next.tries, next.lastAt, key);
      }),
    giveBack: async (key) => void (await takeBack.run(key)),
    forgetBefore: async (at) => void (await forget.run(at)),
  };
}
