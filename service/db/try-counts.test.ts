/*
 * Runs the growing waits against a real table, to show that counters sharing only the database
 * agree on one key's count, both when taking tries and when giving them back.
 */
import { describe, expect, it } from "vitest";
import { growingWaits } from "../accounts/growing-waits";
import { useTestDatabase } from "../../test/support/service";
import { tryCountsRepository } from "./try-counts";

const database = useTestDatabase("kavrilo-try-counts-");

describe("growing waits counted in the database", () => {
  it("count every one of many tries made at once, and make the one past the free ones wait", async () => {
    const now = Date.UTC(2026, 0, 1);
    // Two counters over the same table, as two processes of the service have.
    const [one, two] = [1, 2].map(() =>
      growingWaits(
        { free: 20, firstMs: 1000, longestMs: 60_000 },
        () => now,
        tryCountsRepository(database.db),
        "signIn",
      ),
    );
    // Even turns go to one counter and odd ones to the other, ten each, which together use up the
    // 20 free tries.
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, n) => (n % 2 === 0 ? one : two)?.take("ana@correo.example")),
    );
    expect(taken.every((outcome) => outcome?.allowed)).toBe(true);
    expect(await one?.take("ana@correo.example")).toEqual({ allowed: false, waitMs: 1000 });
    // The refused try was not stored: 20 less this one leaves 19, so the next is free again.
    await two?.giveBack("ana@correo.example");
    expect(await database.db.prepare("SELECT tries FROM try_counts").pluck().all()).toEqual([19]);
    expect(await one?.take("ana@correo.example")).toEqual({ allowed: true });
  });
});
