import type { Clock } from "../clock";
import type { PictureRetention } from "../config";
import type { OrdersRepository } from "../db/orders";
import type { PictureFiles } from "../pictures/files";
import type { DiskRoom } from "./disk-room";

/** What one sweep freed. */
export interface Freed {
  orders: number;
  files: number;
  bytes: number;
}

export interface RetentionDeps {
  orders: OrdersRepository;
  files: PictureFiles;
  room: DiskRoom;
  clock: Clock;
  retention: PictureRetention;
}

/**
 * Removes the pictures whose time is over: of unpaid orders some days after their upload, of
 * printed ones some days after the print; paid orders waiting for their print keep theirs. Rows go
 * before files, and on a full disk too, which is when this matters most.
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
  return { orders: expired.orders, files: expired.files.length, bytes };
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
      (freed) => log.info({ ...freed, megabytes: Math.round(freed.bytes / 2 ** 20) }, "retention sweep"),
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
