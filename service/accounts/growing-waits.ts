import type { Clock } from "../clock";
import type { TryCountsRepository } from "../db/try-counts";

/** After `free` counted tries, each one more waits twice as long as the one before, up to `longestMs`. */
export interface GrowingWait {
  free: number;
  firstMs: number;
  longestMs: number;
}

/** Tries counted per key with waits that grow between them; a key's count is forgotten after quiet. */
export interface GrowingWaits {
  /** Counts a try for the key, or gives the milliseconds left to wait before the next may be made. */
  take(key: string): Promise<{ allowed: true } | { allowed: false; waitMs: number }>;
  /** Takes back a try that went well. */
  giveBack(key: string): Promise<void>;
}

/** A key with no try for this long starts afresh. */
const QUIET_MS = 60 * 60_000;
/** One try in this many also forgets the keys quiet for long. */
const FORGET_EVERY = 1000;

/** Counted in the database, under `name`, so that every process of the service counts the same tries. */
export function growingWaits(
  limit: GrowingWait,
  clock: Clock,
  counts: TryCountsRepository,
  name: string,
): GrowingWaits {
  const waitAfter = (tries: number): number =>
    tries < limit.free ? 0 : Math.min(limit.firstMs * 2 ** (tries - limit.free), limit.longestMs);
  let taken = 0;
  return {
    async take(key) {
      const now = clock();
      if (++taken % FORGET_EVERY === 0) await counts.forgetBefore(now - QUIET_MS);
      let waitMs = 0;
      await counts.update(`${name} ${key}`, (before) => {
        const current = before && now - before.lastAt < QUIET_MS ? before : { tries: 0, lastAt: now };
        waitMs = current.lastAt + waitAfter(current.tries) - now;
        if (current.tries > 0 && waitMs > 0) return undefined;
        return { tries: current.tries + 1, lastAt: now };
      });
      return waitMs > 0 ? { allowed: false, waitMs } : { allowed: true };
    },
    giveBack: (key) => counts.giveBack(`${name} ${key}`),
  };
}
