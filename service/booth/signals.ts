import type { WakeRelay } from "./wake-relay";

/** Wakes the booths' held requests for work when something changed for them. */
export interface BoothSignals {
  /** Resolves when the booth is woken, or after `ms`, or once `cancel` is called. */
  wait(boothId: number, ms: number): { woken: Promise<void>; cancel(): void };
  wake(boothId: number): void;
  /** Wakes every held request, for a stop that should not wait for them. */
  wakeAll(): void;
}

/** Within this process, and through the relay in the service's other processes. */
export function boothSignals(relay?: WakeRelay): BoothSignals {
  const waiters = new Map<number, Set<() => void>>();
  const wakeHere = (boothId: number) => {
    for (const done of [...(waiters.get(boothId) ?? [])]) done();
  };
  const wakeAllHere = () => {
    for (const boothId of [...waiters.keys()]) wakeHere(boothId);
  };
  relay?.listen(wakeHere, wakeAllHere);
  return {
    // A waiter is a timer and a callback: no signal object of its own, for the many held at once.
    wait(boothId, ms) {
      let cancel = () => {};
      const woken = new Promise<void>((resolve) => {
        const forBooth = waiters.get(boothId) ?? new Set();
        waiters.set(boothId, forBooth);
        const done = () => {
          clearTimeout(timer);
          forBooth.delete(done);
          if (forBooth.size === 0) waiters.delete(boothId);
          resolve();
        };
        const timer = setTimeout(done, ms);
        forBooth.add(done);
        cancel = done;
      });
      return { woken, cancel };
    },
    wake(boothId) {
      wakeHere(boothId);
      relay?.send(boothId);
    },
    wakeAll: wakeAllHere,
  };
}
