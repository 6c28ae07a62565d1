/*
 * Checks that a fleet told to stop in the middle of its start ends with no booth running.
 */
import { describe, expect, it } from "vitest";
import { addBoothWithKey } from "../../../test/support/kiosk";
import { useTestDatabase } from "../../../test/support/service";
import { boothsRepository } from "../../db/booths";
import { simulatedFleet } from "./fleet";

const data = useTestDatabase("kavrilo-fleet-");

describe("the simulated booths", () => {
  it("stopped while they start, leave none running", async () => {
    const ids: number[] = [];
    for (let n = 0; n < 20; n++) ids.push((await addBoothWithKey(data.db)).id);
    const fleet = simulatedFleet({
      booths: boothsRepository(data.db),
      settings: { secret: undefined, simulated: ids },
      timing: { stepMs: 400, codeMs: 60_000, silenceMs: 60_000, printTimeoutMs: 120_000 },
      clock: Date.now,
      log: () => {},
    });
    // Not awaited, so that stop() comes while the first booth is still being looked up. That booth
    // may finish starting, the loop returns before the second, and stop() then clears what was
    // registered.
    const starting = fleet.start(() => undefined, undefined);
    await fleet.stop();
    await starting;
    expect(ids.filter((id) => fleet.booth(id) !== undefined)).toEqual([]);
  });
});
