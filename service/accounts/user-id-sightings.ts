import type { FastifyInstance } from "fastify";
import { clientKey } from "../client-key";
import type { Clock } from "../clock";
import type { UserIdSightingsRepository } from "../db/user-id-sightings";
import { fits, USER_ID } from "../fields";
import { setNewest } from "../recent-map";

/**
 * Which client addresses sent which user id lately, kept in the database so that every process of the
 * service knows them: a sign-in from an address that has just sent the account's own id comes from
 * the phone that holds the account (its account screen asks check_user.php before it signs in, its
 * order list the orders' states).
 */
export interface UserIdSightings {
  record(idUtente: string, address: string): Promise<void>;
  /** Whether the address sent the user id within the last hour. */
  seen(idUtente: string, address: string): Promise<boolean>;
}

const SIGHTING_MS = 60 * 60_000;
/** A pair seen again is written no more often than this: the phone asks every few seconds. */
const REWRITE_MS = 5 * 60_000;
/** Enough for the phones behind one network; an address's newest ids push out only its own oldest. */
const MOST_PER_ADDRESS = 100;
/** What this process remembers of its own writes, only to skip rewriting them. */
const MOST_REMEMBERED_WRITES = 10_000;
/** One write in this many also forgets the sightings past the hour. */
const FORGET_EVERY = 1000;

export function userIdSightings(clock: Clock, stored: UserIdSightingsRepository): UserIdSightings {
  const written = new Map<string, number>();
  let writes = 0;
  return {
    async record(idUtente, address) {
      const now = clock();
      const key = `${idUtente} ${address}`;
      if (now - (written.get(key) ?? -Infinity) < REWRITE_MS) return;
      if (++writes % FORGET_EVERY === 0) await stored.forgetBefore(now - SIGHTING_MS);
      await stored.record(idUtente, address, now, MOST_PER_ADDRESS);
      setNewest(written, key, now, MOST_REMEMBERED_WRITES);
    },
    async seen(idUtente, address) {
      const seenAt = await stored.lastSeen(idUtente, address);
      return seenAt !== undefined && clock() - seenAt < SIGHTING_MS;
    },
  };
}

/** Records the client of every exchange whose form names a user id, once its fields are read. */
export function watchUserIds(app: FastifyInstance, sightings: UserIdSightings): void {
  app.addHook("preHandler", async (request) => {
    const body: unknown = request.body;
    const idUtente =
      typeof body === "object" && body !== null && "id_utente" in body ? body.id_utente : undefined;
    if (typeof idUtente !== "string" || !fits(USER_ID, idUtente)) return;
    // A sighting only spares the owner others' waits: one not stored (a full disk, a database that
    // is slow to take writes) must not cost the exchange itself.
    try {
      await sightings.record(idUtente, clientKey(request));
    } catch (error) {
      const code = error instanceof Error && "code" in error ? String(error.code) : "unknown";
      request.log.warn({ code }, "a user id sighting was not stored");
    }
  });
}
