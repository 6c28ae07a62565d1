import type { Sql } from "./sql";

export interface UserIdSightingsRepository {
  /** Stores that the address sent the user id at that time, keeping only the address's newest `most`. */
  record(idUtente: string, address: string, at: number, most: number): Promise<void>;
  /** When the address last sent the user id, if it is still kept. */
  lastSeen(idUtente: string, address: string): Promise<number | undefined>;
  /** Forgets the sightings older than then. */
  forgetBefore(at: number): Promise<void>;
}

export function userIdSightingsRepository(db: Sql): UserIdSightingsRepository {
  const upsert = db.prepare<[string, string, number]>(
    `INSERT INTO user_id_sightings (id_utente, address, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (id_utente, address) DO UPDATE SET seen_at = excluded.seen_at`,
  );
  // Whatever ids one address sends, it pushes out only its own oldest sightings, never another's.
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM user_id_sightings WHERE address = ? AND seen_at < (
       SELECT seen_at FROM user_id_sightings WHERE address = ? ORDER BY seen_at DESC LIMIT 1 OFFSET ?)`,
  );
  const select = db.prepare<[string, string], { seenAt: number }>(
    `SELECT seen_at AS "seenAt" FROM user_id_sightings WHERE id_utente = ? AND address = ?`,
  );
  const forget = db.prepare<[number]>("DELETE FROM user_id_sightings WHERE seen_at < ?");
  return {
    async record(idUtente, address, at, most) {
      await upsert.run(idUtente, address, at);
      await trim.run(address, address, most - 1);
    },
    lastSeen: async (idUtente, address) => (await select.get(idUtente, address))?.seenAt,
    forgetBefore: async (at) => void (await forget.run(at)),
  };
}
