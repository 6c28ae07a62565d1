/*
 * Checks which pictures a retention sweep removes, and when sweeps run. The first part works on a
 * test service for each picture store: orders are uploaded through the app, moved into the past by
 * SQL, swept, and then looked up in the tables, the store and the phone's own routes. Its tests
 * share one service and one manual clock, so a test that compares totals sweeps first to clear
 * what others left. The last part needs no service: it drives the scheduler with fake timers and
 * scripted outcomes.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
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
import { dailySweeps, sweepPictures, type Freed } from "./retention";
import { ensureTestDatabase } from "../../test/support/test-database";

const DAY_MS = 86_400_000;
const thumb = await makeJpeg(THUMB);
const config = loadConfig({});
const stores = usePictureStores();

describe.each(stores)("on $name", (store) => {
  // Stands still unless a test advances it, so an order's age is exact when the sweep runs. Strays
  // are aged on the real clock, so advancing this one never turns a fresh file into a stray.
  const clock = manualClock(Date.now());
  const service = useTestService(() => ({ pictures: store.pictures() }), { clock: clock.read });

  /** The sweep over the test service's data, as the service runs it each day. */
  async function sweep() {
    // The threshold of 0 plays no part here: the sweep uses the room only to retry a write on a
    // full disk, not to ask whether new data may come in.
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
    // The upload always happens now; its age is written in afterwards. This column holds seconds
    // while the clock gives milliseconds, hence the division. A printed order is marked paid as
    // well.
    await service.db
      .prepare("UPDATE orders SET created_at = ?, paid = ?, printed = ? WHERE id_utente = ?")
      .run(
        Math.floor((clock.read() - daysAgo * DAY_MS) / 1000),
        state.paid || printed ? 1 : 0,
        printed ? 1 : 0,
        user,
      );
    // The print's own time goes into the booth's job, in milliseconds, unlike the order's upload
    // time. The user has a single order, so the SELECT adds a single job.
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

  // A fresh order has two rows here, one for each uploaded picture; an expired one has none,
  // though the order itself remains.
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
      // The ages sit on both sides of each limit: 14 and 7 days are already over, 13 and 6 are
      // not. The paid order shows that without a print even 40 days do not count.
      const [unpaidOld, unpaidNew, paidOld, printedOld, printedNew] = [
        await orderOf(14),
        await orderOf(13),
        await orderOf(40, { paid: true }),
        await orderOf(40, { printedDaysAgo: 7 }),
        await orderOf(40, { printedDaysAgo: 6 }),
      ];
      const before = await service.storedPictures();

      // Two orders expire, the unpaid one of 14 days and the one printed 7 days ago. Each has two
      // pictures stored as two files apiece, which makes 8.
      expect(await sweep()).toEqual({
        orders: 2,
        files: 8,
        bytes: expect.any(Number),
        strays: 0,
        strayBytes: 0,
      });
      expect((await service.storedPictures()).length).toBe(before.length - 8);
      expect(
        await Promise.all([unpaidOld, unpaidNew, paidOld, printedOld, printedNew].map(pictureRows)),
      ).toEqual([0, 2, 2, 0, 2]);
      // The expired unpaid order is told to the phone as inactive, which drops it, and can be paid no more.
      const ask = (url: string, user: string) => askAboutOrder(service.app, url, user, 1);
      expect((await ask("/trelvane/stato_ordine.php", unpaidOld))[1]).toMatch(/^0,\d+,0,0$/);
      expect(await ask("/trelvane/count_amount.php", unpaidOld)).toEqual([200, "ordine_non_presente"]);
      // Both orders stay in the customer's history with their date, although their pictures are
      // gone.
      for (const user of [unpaidOld, printedOld]) {
        expect((await ask("/trelvane/storico_ordini.php", user))[1]).toMatch(
          /^1,\d\d\/\d\d\/\d{4} \d\d:\d\d,/,
        );
      }
      // The expired orders are still in the table, so this also shows that a later sweep does not
      // count them again.
      expect(await sweep()).toEqual({ orders: 0, files: 0, bytes: 0, strays: 0, strayBytes: 0 });
    });

    it("counts a printed order's days from its booth's report, or without one from its upload", async () => {
      const [reported, unreported] = [
        await orderOf(40, { printedDaysAgo: 3 }),
        await orderOf(6, { paid: true }),
      ];
      // Marked printed without a booth job, so the upload 6 days ago is the only time left to
      // count from.
      await service.db.prepare("UPDATE orders SET printed = 1 WHERE id_utente = ?").run(unreported);
      await sweep();
      expect(await Promise.all([reported, unreported].map(pictureRows))).toEqual([2, 2]);
      // One day on, the reported print is 4 days old and stays, while the unreported order reaches
      // 7 days and loses its pictures.
      clock.advance(DAY_MS);
      await sweep();
      expect(await Promise.all([reported, unreported].map(pictureRows))).toEqual([2, 0]);
    });

    it("goes through a history longer than its batches, expired and kept orders in turn", async () => {
      await sweep();
      const user = newUserId();
      // 20 days is past the unpaid limit of 14, and 0 is well inside it; both are in seconds, as
      // the column needs.
      const [old, recent] = [20, 0].map((days) => Math.floor((clock.read() - days * DAY_MS) / 1000));
      const insertOrder = service.db.prepare<[string, number, number], { id: number }>(
        `INSERT INTO orders (id_utente, order_number, picture_count, created_at) VALUES (?, ?, 1, ?)
         RETURNING id`,
      );
      const insertPicture = service.db.prepare<[number, string]>(
        "INSERT INTO order_pictures (order_id, slot, print_file) VALUES (?, 0, ?)",
      );
      // No files are written under these names. The sweep counts the names its orders give up, so
      // the totals below hold all the same.
      const names = Array.from({ length: 700 }, () => `${randomUUID()}.jpg`);
      await service.db.transaction(async () => {
        await service.db.prepare("INSERT INTO users (id_utente) VALUES (?)").run(user);
        for (const [index, name] of names.entries()) {
          const number = index + 1;
          // Every third order is recent, so the sweep's batches of 100 each hold a mixture and
          // must carry on past the kept ones.
          const order = await insertOrder.get(user, number, number % 3 === 0 ? recent! : old!);
          await insertPicture.run(order!.id, name);
        }
      });
      const { orders } = repositories(service.db);
      // The one extra name belongs to no order and must be missing from the answer.
      expect(await orders.namedAmong([...names, `${randomUUID()}.jpg`])).toEqual(new Set(names));
      // Of 700 orders 233 are recent, the multiples of 3 up to 699, which leaves 467 to expire.
      const expired = 700 - Math.floor(700 / 3);
      expect(await sweep()).toMatchObject({ orders: expired, files: expired });
      expect(await pictureRows(user)).toBe(700 - expired);
      const active = await service.db
        .prepare<[string]>("SELECT count(*) FROM orders WHERE id_utente = ? AND active = 1")
        .pluck<number>()
        .get(user);
      expect(Number(active)).toBe(700 - expired);
    });
  });

  describe("a service", () => {
    const dataDir = useTemporaryFolder("kavrilo-retention-");

    it("sweeps once it is ready, after its start, and logs what it freed", async () => {
      const databaseUrl = await ensureTestDatabase(dataDir.path);
      const settings = {
        ...config,
        dataDir: dataDir.path,
        databaseUrl,
        logLevel: "info" as const,
        pictures: store.pictures(),
      };
      // The first service only creates the database and one order; it is closed before the row is
      // changed and the second one starts on the same folder.
      const first = await buildService({ ...settings, logLevel: "silent" });
      const user = newUserId();
      await uploadOrder(first, user, 1, [thumb]);
      await first.close();
      const db = openServiceDatabase(dataDir.path);
      // No manual clock is handed to these services, so the order is moved 15 days back instead,
      // one day past the unpaid limit.
      await db
        .prepare("UPDATE orders SET created_at = created_at - ? WHERE id_utente = ?")
        .run(15 * 86_400, user);
      await db.close();

      const log = collectedLog();
      const second = await buildService(settings, { logStream: log.stream });
      // Building alone must not sweep; the sweep comes after ready, on a timer, which is why the
      // next check polls.
      expect(log.lines()).not.toContainEqual(expect.objectContaining({ msg: "retention sweep" }));
      await second.ready();
      await expect
        .poll(() => log.lines())
        .toContainEqual(expect.objectContaining({ msg: "retention sweep", orders: 1, files: 2 }));
      await second.close();
    });
  });
});

describe("the sweeps' times", () => {
  const MINUTE_MS = 60_000;
  const freed: Freed = { orders: 0, files: 0, bytes: 0, strays: 0, strayBytes: 0 };

  it("tries a failed sweep again after a minute, then twice as long up to the last wait, and daily once it ran", async () => {
    vi.useFakeTimers();
    try {
      // One entry for each sweep in turn; "elsewhere" stands for a sweep that another process ran,
      // which gives undefined.
      const outcomes: Array<"fails" | "runs" | "elsewhere"> = [
        "fails",
        "fails",
        "fails",
        "fails",
        "runs",
        "fails",
        "elsewhere",
      ];
      const times: number[] = [];
      const logged: string[] = [];
      const note = (_: object, message: string) => void logged.push(message);
      const log = { info: note, error: note };
      const sweeps = dailySweeps(
        async () => {
          // Date.now follows the fake timers, so these are simulated times.
          times.push(Date.now());
          const outcome = outcomes[times.length - 1];
          if (outcome === "fails") throw new Error("database gone");
          return outcome === "runs" ? freed : undefined;
        },
        log,
        { everyMs: DAY_MS, firstRetryMs: MINUTE_MS, lastRetryMs: 4 * MINUTE_MS },
      );
      expect(times).toEqual([]);
      sweeps.start();
      // Two days hold exactly the seven outcomes: sweeps at 0, 1, 3, 7 and 11 minutes, then a day
      // later and a minute after that. The next would fall beyond the end.
      await vi.advanceTimersByTimeAsync(2 * DAY_MS);
      await sweeps.stop();
      const waits = times.slice(1).map((time, index) => (time - times[index]!) / MINUTE_MS);
      // The fourth wait would be 8 minutes but is capped at 4. The success resets the count of
      // failures, so the failure a day later waits 1 minute again.
      expect(waits).toEqual([1, 2, 4, 4, DAY_MS / MINUTE_MS, 1]);
      // Seven sweeps leave six lines, as the one run elsewhere logs nothing.
      expect(logged).toEqual([
        ...Array<string>(4).fill("retention sweep failed"),
        "retention sweep",
        "retention sweep failed",
      ]);
    } finally {
      // Restored even when an expectation fails, so that no later test inherits the fake clock.
      vi.useRealTimers();
    }
  });
});
