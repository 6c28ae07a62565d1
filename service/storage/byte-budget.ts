import type { Clock } from "../clock";
import type { ByteCountsRepository } from "../db/byte-counts";

/**
 * Bytes each key (a client address) may store per window, counted in the database so that every
 * process of the service counts the same bytes: a fixed window that starts with the key's first bytes.
 */
export interface ByteBudget {
  /** How long until the key may store again, in milliseconds; 0 while it has bytes left. */
  spentFor(key: string): Promise<number>;
  /**
   * Takes the bytes when the key has that many left, giving 0; otherwise takes nothing and gives how
   * long until its window starts afresh, in milliseconds.
   */
  take(key: string, bytes: number): Promise<number>;
  /** Gives back bytes taken for something that was not stored after all. */
  giveBack(key: string, bytes: number): Promise<void>;
}

/** One take in this many also forgets the windows that are over. */
const FORGET_EVERY = 500;

export function byteBudget(
  bytesPerWindow: number,
  windowMs: number,
  clock: Clock,
  counts: ByteCountsRepository,
): ByteBudget {
  // Past this the database's 64-bit counts could not hold the sums; no window sees that many bytes.
  const most = Math.min(bytesPerWindow, Number.MAX_SAFE_INTEGER);
  const times = () => {
    const now = clock();
    return { now, endedBy: now - windowMs };
  };
  let taken = 0;
  return {
    async spentFor(key) {
      const { now, endedBy } = times();
      const count = await counts.current(key, endedBy);
      return count === undefined || count.bytes < most ? 0 : count.startedAt + windowMs - now;
    },
    async take(key, bytes) {
      const window = times();
      if (++taken % FORGET_EVERY === 0) await counts.forgetBefore(window.endedBy);
      if (await counts.take(key, bytes, most, window)) return 0;
      const count = await counts.current(key, window.endedBy);
      // A refusal always waits, even for a window that ended while it was read.
      return Math.max(1, (count?.startedAt ?? window.now) + windowMs - window.now);
    },
    giveBack: (key, bytes) => counts.giveBack(key, bytes),
  };
}
