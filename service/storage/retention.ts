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

/**
 * Removes the pictures whose time is over: of unpaid orders some days after their upload, of
 * printed ones some days after the print; paid orders waiting for their print keep theirs. Rows go
 * before files, and on a full disk too, which is when this matters most. Then the pictures that no
 * order names, aged on the store's own clock (the real one, whatever clock the orders follow).
 */
export async function sweepPictures(deps: RetentionDeps): Promise<Freed> {
  const now = deps.clock();
  const expired = await deps.room.evenWhenFull(() =>
    deps.orders.dropExpiredPictures({
      unpaidBefore: now - deps.retention.unpaidMs,
      printedBefore: now - deps.retention.printedMs,
    }),
  );
  const bytes = await deps.files.bytes(expired.files);
  await deps.files.remove(expired.files);
  const strays = await removeStrayPictures({
    files: deps.files,
    named: () => deps.orders.fileNames(),
    olderThanMs: deps.strayAgeMs,
    now: Date.now(),
  });
  return {
    orders: expired.orders,
    files: expired.files.length,
    bytes,
    strays: strays.files,
    strayBytes: strays.bytes,
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A sweep run now and then every day, each logged; `stop` waits for one under way. */
export function dailySweeps(
  sweep: () => Promise<Freed>,
  log: { info(data: object, message: string): void; error(data: object, message: string): void },
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = sweep().then(
      (freed) =>
        log.info(
          { ...freed, megabytes: Math.round((freed.bytes + freed.strayBytes) / 2 ** 20) },
          "retention sweep",
        ),
      (error: unknown) => log.error({ err: error }, "retention sweep failed"),
    );
  };
  run();
  const timer = setInterval(run, DAY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
