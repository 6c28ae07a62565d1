import type { FastifyInstance } from "fastify";
import type { Clock } from "../clock";
import { clientKey } from "../client-key";
import { fits, USER_ID } from "../fields";
import { setNewest } from "../recent-map";

/**
 * Which client addresses sent which user id lately, in memory like the try limits: a sign-in from an
 * address that has just sent the account's own id comes from the phone that holds the account (its
 * account screen asks check_user.php before it signs in, its order list the orders' states).
 */
export interface UserIdSightings {
  record(idUtente: string, address: string): void;
  /** Whether the address sent the user id within the last hour. */
  seen(idUtente: string, address: string): boolean;
}

const SIGHTING_MS = 60 * 60_000;
/** Enough for every phone of a busy day; the oldest sighting gives way to a new one. */
const MOST_SIGHTINGS = 100_000;

export function userIdSightings(clock: Clock): UserIdSightings {
  const lastSeen = new Map<string, number>();
  const key = (idUtente: string, address: string) => `${idUtente} ${address}`;
  return {
    record: (idUtente, address) => setNewest(lastSeen, key(idUtente, address), clock(), MOST_SIGHTINGS),
    seen: (idUtente, address) => clock() - (lastSeen.get(key(idUtente, address)) ?? -Infinity) < SIGHTING_MS,
  };
}

/** Records the client of every exchange whose form names a user id, once its fields are read. */
export function watchUserIds(app: FastifyInstance, sightings: UserIdSightings): void {
  app.addHook("preHandler", async (request) => {
    const body: unknown = request.body;
    const idUtente =
      typeof body === "object" && body !== null && "id_utente" in body ? body.id_utente : undefined;
    if (typeof idUtente === "string" && fits(USER_ID, idUtente))
      sightings.record(idUtente, clientKey(request));
  });
}
