import type { Clock } from "../clock";
import { setNewest } from "../recent-map";

/**
 * Bytes each key (a client address) may store per window, counted in memory like the try limits: a
 * fixed window that starts with the key's first bytes.
 */
export interface ByteBudget {
  /** How long until the key may store again, in milliseconds; 0 while it has bytes left. */
  spentFor(key: string): number;
  /**
   * Takes the bytes when the key has that many left, giving 0; otherwise takes nothing and gives how
   * long until its window starts afresh, in milliseconds.
   */
  take(key: string, bytes: number): number;
  /** Gives back bytes taken for something that was not stored after all. */
  giveBack(key: string, bytes: number): void;
}

const MOST_KEYS = 100_000;

export function byteBudget(bytesPerWindow: number, windowMs: number, clock: Clock): ByteBudget {
  const spent = new Map<string, { since: number; bytes: number }>();
  const current = (key: string) => {
    const now = clock();
    const found = spent.get(key);
    return found && now - found.since < windowMs ? found : { since: now, bytes: 0 };
  };
  return {
    spentFor(key) {
      const { since, bytes } = current(key);
      return bytes < bytesPerWindow ? 0 : since + windowMs - clock();
    },
    take(key, bytes) {
      const window = current(key);
      if (window.bytes + bytes > bytesPerWindow) return window.since + windowMs - clock();
      setNewest(spent, key, { since: window.since, bytes: window.bytes + bytes }, MOST_KEYS);
      return 0;
    },
    giveBack(key, bytes) {
      const window = spent.get(key);
      if (window !== undefined) window.bytes = Math.max(0, window.bytes - bytes);
    },
  };
}
