/*
 * Checks how long sightings last, how often they are written and how many are kept, on a test
 * database with a clock moved by hand. Each processSightings call has its own memory of past
 * writes but reads and writes the same table, so two of them act as two processes. Fresh user ids
 * and separate addresses keep each case's rows apart.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../../test/support/orders";
import { newUserId, useTestDatabase } from "../../test/support/service";
import { userIdSightingsRepository } from "../db/user-id-sightings";
import { userIdSightings } from "./user-id-sightings";

const database = useTestDatabase("kavrilo-sightings-");
const MINUTE = 60_000;

/** The sightings of one process of the service, on the shared database. */
const processSightings = (clock: ReturnType<typeof manualClock>) =>
  userIdSightings(clock.read, userIdSightingsRepository(database.db));

describe("user id sightings", () => {
  it("are known to every process for an hour", async () => {
    const clock = manualClock();
    const [one, other] = [processSightings(clock), processSightings(clock)];
    const user = newUserId();
    await one.record(user, "198.51.100.1");
    expect(await other.seen(user, "198.51.100.1")).toBe(true);
    expect(await other.seen(user, "198.51.100.2")).toBe(false);
    // At exactly 60 minutes the age equals the window, and seen needs it to be strictly less, so
    // the sighting has lapsed.
    clock.advance(60 * MINUTE);
    expect(await other.seen(user, "198.51.100.1")).toBe(false);
  });

  it("are written again at most every five minutes per user id and address", async () => {
    const clock = manualClock();
    const sightings = processSightings(clock);
    const user = newUserId();
    const seenAt = database.db
      .prepare<[string], { seen_at: number }>("SELECT seen_at FROM user_id_sightings WHERE id_utente = ?")
      .pluck<number>();
    await sightings.record(user, "198.51.100.3");
    const first = clock.read();
    // At 4 minutes record returns before reaching the database, so the first time stays; one
    // minute more makes the age exactly 5, no longer below the limit, and the row is rewritten.
    clock.advance(4 * MINUTE);
    await sightings.record(user, "198.51.100.3");
    expect(Number(await seenAt.get(user))).toBe(first);
    clock.advance(MINUTE);
    await sightings.record(user, "198.51.100.3");
    expect(Number(await seenAt.get(user))).toBe(clock.read());
  });

  it("are bounded per address: fresh ids from one address push out only that address's oldest", async () => {
    const clock = manualClock();
    const sightings = processSightings(clock);
    const [owner, flooder] = ["198.51.100.4", "198.51.100.5"];
    const ownersId = newUserId();
    await sightings.record(ownersId, owner);
    // 150 ids against a cap of 100: sent[0] to sent[49] go, sent[50] to sent[149] stay.
    const sent = Array.from({ length: 150 }, newUserId);
    for (const id of sent) {
      // A millisecond between records leaves no tie over which is oldest.
      clock.advance(1);
      await sightings.record(id, flooder);
    }
    // The owner's sighting is the oldest of all, so it would be the first to go if the cap counted
    // every address together.
    expect(await sightings.seen(ownersId, owner)).toBe(true);
    const kept = database.db.prepare<[string]>("SELECT count(*) FROM user_id_sightings WHERE address = ?");
    expect(Number(await kept.pluck().get(flooder))).toBe(100);
    expect([
      await sightings.seen(sent[0] ?? "", flooder),
      await sightings.seen(sent[149] ?? "", flooder),
    ]).toEqual([false, true]);
  });
});
