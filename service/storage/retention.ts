import { performance } from "node:perf_hooks";
import type { Clock } from "../clock";
import type { PictureRetention } from "../config";
import type { OrdersRepository } from "../db/orders";
import type { PictureStore } from "../pictures/store";
import type { DiskRoom } from "./disk-room";
import { removeStrayPictures } from "./strays";

/** What one sweep freed: the pictures of orders whose time is over, and those that no order names. */
export interface Freed {
  orders: number;
  files: number;
  bytes: number;
  strays: number;
  strayBytes: number;
}

export interface RetentionDeps {
  orders: OrdersRepository;
  files: PictureStore;
  room: DiskRoom;
  clock: Clock;
  retention: PictureRetention;
  /** See PictureStorage. */
  strayAgeMs: number;
}

/** Orders looked at in one transaction: about a millisecond of work, however long the history. */
const ORDERS_PER_BATCH = 100;
/**
 * After each batch the sweep rests this many times as long as the batch kept the event loop busy:
 * SQLite's statements run on it, so requests meanwhile would otherwise meet a batch on every turn,
 * while PostgreSQL's only wait for their answers there.
 */
const REST_PER_BATCH = 4;

/** Lets the requests waiting meanwhile run before the next batch. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const rest = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Removes the pictures whose time is over: of unpaid orders some days after their upload, of
 * printed ones some days after the print; paid orders waiting for their print keep theirs. Rows go
 * before files, and on a full disk too, which is when this matters most. Then the pictures that no
 * order names, aged on the store's own clock (the real one, whatever clock the orders follow). The
 * work goes in short batches, each its own transaction, so the service answers all along.
 */
export async function sweepPictures(deps: RetentionDeps): Promise<Freed> {
  const now = deps.clock();
  const before = {
    unpaidBefore: now - deps.retention.unpaidMs,
    printedBefore: now - deps.retention.printedMs,
  };
  let orders = 0;
  let files = 0;
  let bytes = 0;
  for (let after: number | undefined = 0; after !== undefined;) {
    const from: number = after;
    const begun = performance.eventLoopUtilization();
    const expired = await deps.room.evenWhenFull(() =>
      deps.orders.dropExpiredPictures({ ...before, after: from, limit: ORDERS_PER_BATCH }),
    );
    const busy = performance.eventLoopUtilization(begun).active;
    bytes += await deps.files.bytes(expired.files);
    await deps.files.remove(expired.files);
    orders += expired.orders;
    files += expired.files.length;
    after = expired.last;
    await rest(REST_PER_BATCH * busy);
  }
  const strays = await removeStrayPictures({
    files: deps.files,
    named: (names) => deps.orders.namedAmong(names),
    olderThanMs: deps.strayAgeMs,
    now: Date.now(),
    pause: nextTurn,
  });
  return { orders, files, bytes, strays: strays.files, strayBytes: strays.bytes };
}

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** When sweeps run: every day, and after a failure again soon, waiting twice as long each time. */
export interface SweepTimes {
  everyMs: number;
  firstRetryMs: number;
  lastRetryMs: number;
}

export const SWEEP_TIMES: SweepTimes = {
  everyMs: DAY_MS,
  firstRetryMs: MINUTE_MS,
  lastRetryMs: 60 * MINUTE_MS,
};

/** A sweep's outcome: what it freed, or undefined when another process of the service ran it. */
export type Sweep = () => Promise<Freed | undefined>;

/**
 * Sweeps once started (never in the start's own path), then every day, each logged; a failed sweep is
 * tried again after a minute, then two, up to an hour. `stop` waits for one under way.
 */
export function dailySweeps(
  sweep: Sweep,
  log: { info(data: object, message: string): void; error(data: object, message: string): void },
  times: SweepTimes = SWEEP_TIMES,
): { start(): void; stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let failures = 0;
  const after = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const run = () => {
    running = sweep().then(
      (freed) => {
        failures = 0;
        if (freed !== undefined) {
          log.info(
            { ...freed, megabytes: Math.round((freed.bytes + freed.strayBytes) / 2 ** 20) },
            "retention sweep",
          );
        }
        after(times.everyMs);
      },
      (error: unknown) => {
        const retryMs = Math.min(times.lastRetryMs, times.firstRetryMs * 2 ** failures);
        failures += 1;
        log.error({ err: error, retryInSeconds: retryMs / 1000 }, "retention sweep failed");
        after(retryMs);
      },
    );
  };
  return {
    start() {
      if (timer === undefined && !stopped) after(0);
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
