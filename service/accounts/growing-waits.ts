import type { Clock } from "../clock";
import { setNewest } from "../recent-map";

/** After `free` counted tries, each one more waits twice as long as the one before, up to `longestMs`. */
export interface GrowingWait {
  free: number;
  firstMs: number;
  longestMs: number;
}

/** Tries counted per key with waits that grow between them; a key's count is forgotten after quiet. */
export interface GrowingWaits {
  /** Counts a try for the key, or gives the milliseconds left to wait before the next may be made. */
  take(key: string): { allowed: true } | { allowed: false; waitMs: number };
  /** Takes back a try that went well. */
  giveBack(key: string): void;
}

/** A key with no try for this long starts afresh. */
const QUIET_MS = 60 * 60_000;
const MOST_KEYS = 100_000;

export function growingWaits(limit: GrowingWait, clock: Clock): GrowingWaits {
  const counted = new Map<string, { tries: number; lastAt: number }>();
  const waitAfter = (tries: number): number =>
    tries < limit.free ? 0 : Math.min(limit.firstMs * 2 ** (tries - limit.free), limit.longestMs);
  return {
    take(key) {
      const now = clock();
      const before = counted.get(key);
      const current = before && now - before.lastAt < QUIET_MS ? before : { tries: 0, lastAt: now };
      const waitMs = current.lastAt + waitAfter(current.tries) - now;
      if (current.tries > 0 && waitMs > 0) return { allowed: false, waitMs };
      setNewest(counted, key, { tries: current.tries + 1, lastAt: now }, MOST_KEYS);
      return { allowed: true };
    },
    giveBack(key) {
      const current = counted.get(key);
      if (current !== undefined && current.tries > 0) current.tries -= 1;
    },
  };
}
