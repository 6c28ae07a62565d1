/*
 * Runs the retention sweep against real orders on each picture store, checking what goes, what
 * stays and what is reported. The service and the sweep read one hand-moved clock, and orders are
 * aged by rewriting their timestamps, so nothing waits for days to pass. Each order belongs to a
 * new user, by whom its rows are found again whatever other orders the database holds. The last
 * test builds its own services over one folder instead, to catch the sweep that a start sets off.
 */
import { describe, expect, it } from "vitest";
import { collectedLog } from "../../test/support/log-lines";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { askAboutOrder, manualClock, uploadOrder } from "../../test/support/orders";
import { usePictureStores } from "../../test/support/picture-stores";
import {
  newUserId,
  openServiceDatabase,
  useTemporaryFolder,
  useTestService,
} from "../../test/support/service";
import { buildService } from "../app";
import { loadConfig } from "../config";
import { repositories } from "../db";
import { diskRoom } from "./disk-room";
import { sweepPictures } from "./retention";
import { ensureTestDatabase } from "../../test/support/test-database";

const DAY_MS = 86_400_000;
const thumb = await makeJpeg(THUMB);
const config = loadConfig({});
const stores = usePictureStores();

describe.each(stores)("on $name", (store) => {
  const clock = manualClock(Date.now());
  const service = useTestService(() => ({ pictures: store.pictures() }), { clock: clock.read });

  /** The sweep over the test service's data, as the service runs it each day. */
  async function sweep() {
    // The threshold of 0 has no effect here: the sweep uses the room only through evenWhenFull,
    // while minFreeBytes is read by hasRoomForNew alone. Stray pictures are still aged on the real
    // time, not on this clock.
    return sweepPictures({
      ...repositories(service.db),
      files: service.pictures,
      room: await diskRoom(service.dataDir, 0),
      clock: clock.read,
      retention: config.retention,
      strayAgeMs: config.pictures.strayAgeMs,
    });
  }

  /**
   * A new user's uploaded order 1, made `daysAgo` days ago, in the given state: a printed one with its
   * booth's report of the end of the print.
   */
  async function orderOf(daysAgo: number, state: { paid?: boolean; printedDaysAgo?: number } = {}) {
    const user = newUserId();
    await uploadOrder(service.app, user, 1, [thumb, thumb]);
    const printed = state.printedDaysAgo !== undefined;
    // created_at holds whole seconds while the clock gives milliseconds, hence the division. A
    // printed order is written as paid too, whatever `paid` says: { printedDaysAgo: 7 } stores
    // paid 1 and printed 1.
    await service.db
      .prepare("UPDATE orders SET created_at = ?, paid = ?, printed = ? WHERE id_utente = ?")
      .run(
        Math.floor((clock.read() - daysAgo * DAY_MS) / 1000),
        state.paid || printed ? 1 : 0,
        printed ? 1 : 0,
        user,
      );
    // Unlike created_at, print_state_at is in milliseconds. The order's id is looked up by user,
    // which finds a single row because this user has uploaded just one order.
    if (state.printedDaysAgo !== undefined) {
      await service.db
        .prepare(
          `INSERT INTO booth_jobs (order_id, booth_id, paired_at, print_state, print_state_at)
         SELECT id, 1, 0, 'ordercomplete', ? FROM orders WHERE id_utente = ?`,
        )
        .run(clock.read() - state.printedDaysAgo * DAY_MS, user);
    }
    return user;
  }

  const pictureRows = (user: string): Promise<unknown> =>
    service.db
      .prepare(
        "SELECT count(*) AS n FROM order_pictures p JOIN orders o ON o.id = p.order_id WHERE o.id_utente = ?",
      )
      .pluck()
      .get(user);

  describe("the retention sweep", () => {
    it("removes the pictures of unpaid orders after 14 days and of printed ones 7 days after the print, keeping every order", async () => {
      await sweep(); // what earlier tests left
      // The two unpaid orders sit on either side of the 14-day limit, and the two printed ones on
      // either side of the 7-day limit. All three 40-day orders are far past both if counted from
      // upload, so they show that payment suspends the limit and that the print restarts it.
      const [unpaidOld, unpaidNew, paidOld, printedOld, printedNew] = [
        await orderOf(14),
        await orderOf(13),
        await orderOf(40, { paid: true }),
        await orderOf(40, { printedDaysAgo: 7 }),
        await orderOf(40, { printedDaysAgo: 6 }),
      ];
      const before = await service.storedPictures();

      // Two orders expire, with two pictures each and two stored files per picture: 2 × 2 × 2 = 8.
      expect(await sweep()).toEqual({
        orders: 2,
        files: 8,
        bytes: expect.any(Number),
        strays: 0,
        strayBytes: 0,
      });
      // Looks in the store itself, since the sweep's own count is taken from the database's list
      // of names.
      expect((await service.storedPictures()).length).toBe(before.length - 8);
      expect(
        await Promise.all([unpaidOld, unpaidNew, paidOld, printedOld, printedNew].map(pictureRows)),
      ).toEqual([0, 2, 2, 0, 2]);
      // The expired unpaid order is told to the phone as inactive, which drops it, and can be paid no more.
      const ask = (url: string, user: string) => askAboutOrder(service.app, url, user, 1);
      expect((await ask("/trelvane/stato_ordine.php", unpaidOld))[1]).toMatch(/^0,\d+,0,0$/);
      expect(await ask("/trelvane/count_amount.php", unpaidOld)).toEqual([200, "ordine_non_presente"]);
      for (const user of [unpaidOld, printedOld]) {
        expect((await ask("/trelvane/storico_ordini.php", user))[1]).toMatch(
          /^1,\d\d\/\d\d\/\d{4} \d\d:\d\d,/,
        );
      }
      // A second sweep must not count the emptied orders again, although their rows are still
      // there and still old.
      expect(await sweep()).toEqual({ orders: 0, files: 0, bytes: 0, strays: 0, strayBytes: 0 });
    });

    it("counts a printed order's days from its booth's report, or without one from its upload", async () => {
      const [reported, unreported] = [
        await orderOf(40, { printedDaysAgo: 3 }),
        await orderOf(6, { paid: true }),
      ];
      // Sets the flag alone, without a booth_jobs report, so only the upload time is left to count
      // from.
      await service.db.prepare("UPDATE orders SET printed = 1 WHERE id_utente = ?").run(unreported);
      await sweep();
      expect(await Promise.all([reported, unreported].map(pictureRows))).toEqual([2, 2]);
      // Before this step the orders stand at 3 days since the report and 6 since the upload, both
      // under 7. A day later they stand at 4 and 7, so only the second loses its pictures.
      clock.advance(DAY_MS);
      await sweep();
      expect(await Promise.all([reported, unreported].map(pictureRows))).toEqual([2, 0]);
    });
  });

  describe("a service", () => {
    const dataDir = useTemporaryFolder("kavrilo-retention-");

    it("sweeps when it starts, and logs what it freed", async () => {
      const databaseUrl = await ensureTestDatabase(dataDir.path);
      const settings = {
        ...config,
        dataDir: dataDir.path,
        databaseUrl,
        logLevel: "info" as const,
        pictures: store.pictures(),
      };
      const first = await buildService({ ...settings, logLevel: "silent" });
      const user = newUserId();
      await uploadOrder(first, user, 1, [thumb]);
      await first.close();
      const db = openServiceDatabase(dataDir.path);
      // Shifts the stored time by 15 days in seconds, one day past the unpaid limit. It happens
      // between the two services, so the second finds the order already expired when it starts.
      await db
        .prepare("UPDATE orders SET created_at = created_at - ? WHERE id_utente = ?")
        .run(15 * 86_400, user);
      await db.close();

      const log = collectedLog();
      const second = await buildService(settings, { logStream: log.stream });
      // Polls because dailySweeps starts its first sweep without waiting for it, so the line may
      // come after the service is built.
      await expect
        .poll(() => log.lines())
        .toContainEqual(expect.objectContaining({ msg: "retention sweep", orders: 1, files: 2 }));
      await second.close();
    });
  });
});
