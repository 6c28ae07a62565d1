/** Wakes the booths' held requests for work when something changed for them. */
export interface BoothSignals {
  /** Resolves when the booth is woken, or after `ms`, or once `abandoned` aborts. */
  wait(boothId: number, ms: number, abandoned: AbortSignal): Promise<void>;
  wake(boothId: number): void;
  /** Wakes every held request, for a stop that should not wait for them. */
  wakeAll(): void;
}

/** Within this process: a service of several processes would pass wakes between them. */
export function boothSignals(): BoothSignals {
  const waiters = new Map<number, Set<() => void>>();
  return {
    wait(boothId, ms, abandoned) {
      return new Promise((resolve) => {
        const forBooth = waiters.get(boothId) ?? new Set();
        waiters.set(boothId, forBooth);
        const done = () => {
          clearTimeout(timer);
          abandoned.removeEventListener("abort", done);
          forBooth.delete(done);
          if (forBooth.size === 0) waiters.delete(boothId);
          resolve();
        };
        const timer = setTimeout(done, ms);
        abandoned.addEventListener("abort", done);
        forBooth.add(done);
      });
    },
    wake(boothId) {
      for (const done of [...(waiters.get(boothId) ?? [])]) done();
    },
    wakeAll() {
      for (const boothId of [...waiters.keys()]) this.wake(boothId);
    },
  };
}
