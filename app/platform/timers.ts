/** One-shot timers, cancellable. */
export interface Timers {
  /** Runs `callback` once after `ms` milliseconds; returns a handle for `cancel`. */
  after(ms: number, callback: () => void): number;
  cancel(handle: number): void;
}

export function browserTimers(): Timers {
  return {
    after: (ms, callback) => globalThis.setTimeout(callback, ms) as unknown as number,
    cancel: (handle) => globalThis.clearTimeout(handle),
  };
}
