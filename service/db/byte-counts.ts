import type { Sql } from "./sql";

/** The bytes a key stored in its current window, and when that window began. */
export interface ByteCount {
  bytes: number;
  startedAt: number;
}

/** A window that began at or before `endedBy` is over; the next bytes start one at `now`. */
export interface WindowTimes {
  now: number;
  endedBy: number;
}

export interface ByteCountsRepository {
  /** The key's count, unless its window is over. */
  current(key: string, endedBy: number): Promise<ByteCount | undefined>;
  /**
   * Adds the bytes to the key's count if the sum stays within `most`, in one guarded statement, so
   * that bytes taken at once through several processes never pass it together; gives whether they
   * were taken. A key whose window is over starts a new one with them.
   */
  take(key: string, bytes: number, most: number, times: WindowTimes): Promise<boolean>;
  /** Takes the bytes back from the key's count, down to none. */
  giveBack(key: string, bytes: number): Promise<void>;
  /** Forgets the counts whose windows began at or before then. */
  forgetBefore(at: number): Promise<void>;
}

export function byteCountsRepository(db: Sql): ByteCountsRepository {
  const select = db.prepare<[string, number], ByteCount>(
    `SELECT bytes, started_at AS "startedAt" FROM byte_counts WHERE key = ? AND started_at > ?`,
  );
  // A new key's bytes always fit: the caller takes no more than `most` at once.
  const add = db.prepare<[string, number, number, number, number, number, number]>(
    `INSERT INTO byte_counts (key, bytes, started_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET
       bytes = CASE WHEN byte_counts.started_at <= ? THEN excluded.bytes
                    ELSE byte_counts.bytes + excluded.bytes END,
       started_at = CASE WHEN byte_counts.started_at <= ? THEN excluded.started_at
                         ELSE byte_counts.started_at END
     WHERE byte_counts.started_at <= ? OR byte_counts.bytes + excluded.bytes <= ?`,
  );
  const takeBack = db.prepare<[number, number, string]>(
    "UPDATE byte_counts SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE key = ?",
  );
  const forget = db.prepare<[number]>("DELETE FROM byte_counts WHERE started_at <= ?");
  return {
    current: (key, endedBy) => select.get(key, endedBy),
    take: async (key, bytes, most, { now, endedBy }) =>
      bytes <= most && (await add.run(key, bytes, now, endedBy, endedBy, endedBy, most)).changes > 0,
    giveBack: async (key, bytes) => void (await takeBack.run(bytes, bytes, key)),
    forgetBefore: async (at) => void (await forget.run(at)),
  };
}
