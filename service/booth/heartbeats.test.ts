/*
 * Follows three booths through two beats against a test database, with a clock moved by hand: one
 * held in a request, one heard once, and one whose key changes while it is held. Heard times reach
 * the database only with a beat, so the test flushes before it reads them back.
 */
import { describe, expect, it } from "vitest";
import { addBoothWithKey } from "../../test/support/kiosk";
import { manualClock } from "../../test/support/orders";
import { useTestDatabase } from "../../test/support/service";
import { boothsRepository } from "../db/booths";
import { boothKeyHash } from "./keys";
import { boothHeartbeats } from "./heartbeats";

const data = useTestDatabase("kavrilo-heartbeats-");

describe("booth heartbeats", () => {
  it("write what this process heard in one beat, a held booth as heard now, and nothing under a key replaced", async () => {
    const clock = manualClock(Date.UTC(2026, 5, 1));
    const booths = boothsRepository(data.db);
    const gone: number[] = [];
    const beats = boothHeartbeats({
      booths,
      clock: clock.read,
      silenceMs: 60_000,
      keyGone: (id) => gone.push(id),
    });
    try {
      const [held, heard, replaced] = [
        await addBoothWithKey(data.db),
        await addBoothWithKey(data.db),
        await addBoothWithKey(data.db),
      ];
      const heardAt = async (id: number) => (await booths.find(id))?.heardAt;
      const release = beats.hold(held.id, boothKeyHash(held.key));
      beats.hear(heard.id, boothKeyHash(heard.key));
      // The release is dropped, so this booth stays held and the beat checks its key.
      beats.hold(replaced.id, boothKeyHash(replaced.key));
      const heardTime = clock.read();
      clock.advance(4000);
      // The beat still carries the old hash, so it leaves this booth's time null and reports its
      // key gone.
      await booths.setKey(replaced.id, boothKeyHash("kbk_another"), clock.read());
      await beats.flush();
      expect([await heardAt(held.id), await heardAt(heard.id), await heardAt(replaced.id)]).toEqual([
        clock.read(),
        heardTime,
        null,
      ]);
      expect(gone).toEqual([replaced.id]);

      // Releasing stamps the time, so the beat 4000 ms later writes that moment and not its own.
      release();
      const released = clock.read();
      clock.advance(4000);
      await beats.flush();
      expect(await heardAt(held.id)).toBe(released);
    } finally {
      await beats.close();
    }
  });
});
