import type { Clock } from "../clock";
import type { BoothsRepository } from "../db/booths";
import type { BoothHeartbeats } from "./heartbeats";
import { beatMs } from "./heartbeats";

/**
 * One running kiosk per key: the kiosk that a booth is heard from holds the booth until it has been
 * silent for the booth's silence; another kiosk on the same key is refused meanwhile. The holder is
 * kept in the database for every process; each process remembers the holders it hears, so that a
 * kiosk it keeps hearing costs it no statement.
 */
export interface KioskLeases {
  /** Whether the kiosk of that instance may speak for the booth now; it takes the booth when free. */
  take(boothId: number, keyHash: string, instance: string): Promise<boolean>;
}

export function kioskLeases(deps: {
  booths: Pick<BoothsRepository, "claimKiosk">;
  heartbeats: Pick<BoothHeartbeats, "lastHeard" | "hear">;
  clock: Clock;
  silenceMs: number;
}): KioskLeases {
  const { booths, heartbeats, clock, silenceMs } = deps;
  const holders = new Map<number, { keyHash: string; instance: string }>();
  // What this process heard reaches the database a beat or two later: trusted only while no other
  // process can have seen the holder silent for the whole silence.
  const trustedMs = silenceMs - 2 * beatMs(silenceMs);

  return {
    async take(boothId, keyHash, instance) {
      const known = holders.get(boothId);
      const heardAt = heartbeats.lastHeard(boothId);
      if (known?.keyHash === keyHash && heardAt !== undefined && heardAt > clock() - trustedMs) {
        if (known.instance === instance) return true;
        return false;
      }
      const now = clock();
      if (!(await booths.claimKiosk(boothId, instance, now, now - silenceMs))) {
        holders.delete(boothId);
        return false;
      }
      holders.set(boothId, { keyHash, instance });
      heartbeats.hear(boothId, keyHash);
      return true;
    },
  };
}
