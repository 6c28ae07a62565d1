import type { BoothLinkSettings, BoothTiming } from "../../config";
import type { BoothsRepository } from "../../db/booths";
import { boothKeyHash, newBoothKey } from "../../booth/keys";
import type { Clock } from "../../clock";
import { simulatedBooth, type SimulatedBooth } from "./simulated-booth";

export interface SimulatedFleet {
  /** Gives each simulated booth a fresh key and sets it asking for work. */
  start(origin: () => string | undefined, trust: string | undefined): Promise<void>;
  booth(boothId: number): SimulatedBooth | undefined;
  /** Stops every booth, once a start under way has ended, so that none is left running. */
  stop(): Promise<void>;
}

/** The booths this service simulates for development, each a client of the booth link like a kiosk. */
export function simulatedFleet(deps: {
  booths: BoothsRepository;
  settings: BoothLinkSettings;
  timing: BoothTiming;
  clock: Clock;
  log: (boothId: number, message: string) => void;
}): SimulatedFleet {
  const running = new Map<number, SimulatedBooth>();
  let stopped = false;
  let starting: Promise<void> = Promise.resolve();
  const startBooths = async (origin: () => string | undefined, trust: string | undefined) => {
    const { simulated } = deps.settings;
    const ids = simulated === "every" ? await deps.booths.ids() : simulated;
    for (const boothId of ids) {
      if (stopped) return;
      if (running.has(boothId) || (await deps.booths.find(boothId)) === undefined) continue;
      // A new key at every start: the old one lived only in this process's memory.
      const key = newBoothKey();
      await deps.booths.setKey(boothId, boothKeyHash(key), deps.clock());
      const booth = simulatedBooth({
        origin,
        key,
        stepMs: deps.timing.stepMs,
        trust,
        log: (message) => deps.log(boothId, message),
      });
      running.set(boothId, booth);
    }
  };
  return {
    start(origin, trust) {
      starting = startBooths(origin, trust);
      return starting;
    },
    booth: (boothId) => running.get(boothId),
    async stop() {
      stopped = true;
      // Its database may be closing: what it did not get to is of no matter now.
      await starting.catch(() => {});
      running.forEach((booth) => booth.stop());
      running.clear();
    },
  };
}
