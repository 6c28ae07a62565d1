import type { Clock } from "../clock";
import type { BoothsRepository, HeardBooth } from "../db/booths";

/**
 * When this process last heard each booth, kept in memory and written in one statement a beat, so
 * that a booth's asks for work write nothing of their own. A booth held in a request counts as heard
 * until its request ends. Each beat also finds the held booths whose key was revoked or replaced
 * meanwhile, for their requests to end.
 */
export interface BoothHeartbeats {
  hear(boothId: number, keyHash: string): void;
  /** The booth is held in a request under that key: heard until `release` is called. */
  hold(boothId: number, keyHash: string): () => void;
  /** When this process last heard the booth, now while it holds one of its requests. */
  lastHeard(boothId: number): number | undefined;
  /** Writes the beat now (at a stop, or where a booth's coming back must be seen at once). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

interface Heard {
  at: number;
  keyHash: string;
  held: number;
  /** Heard since the last beat was written. */
  fresh: boolean;
}

/** At most this long between beats, and at least four beats in a booth's silence. */
export function beatMs(silenceMs: number): number {
  return Math.max(10, Math.min(5000, Math.floor(silenceMs / 4)));
}

export function boothHeartbeats(deps: {
  booths: Pick<BoothsRepository, "hearAll" | "keptKeys">;
  clock: Clock;
  silenceMs: number;
  /** Told of each held booth whose key is gone, so that its requests end. */
  keyGone: (boothId: number) => void;
}): BoothHeartbeats {
  const { booths, clock, silenceMs, keyGone } = deps;
  const heard = new Map<number, Heard>();
  const note = (boothId: number, keyHash: string): Heard => {
    const known = heard.get(boothId);
    const entry = known?.keyHash === keyHash ? known : { at: 0, keyHash, held: 0, fresh: true };
    entry.at = clock();
    entry.fresh = true;
    heard.set(boothId, entry);
    return entry;
  };

  let writing: Promise<void> = Promise.resolve();
  const beat = async () => {
    const now = clock();
    const due: HeardBooth[] = [];
    const heldKeys = new Map<string, number>();
    for (const [boothId, entry] of heard) {
      if (entry.held > 0) {
        entry.at = now;
        heldKeys.set(entry.keyHash, boothId);
      }
      if (entry.fresh || entry.held > 0) due.push({ boothId, at: entry.at, keyHash: entry.keyHash });
      entry.fresh = false;
      // A booth silent for longer than its silence needs no memory here: the database says as much.
      if (entry.held === 0 && entry.at < now - silenceMs) heard.delete(boothId);
    }
    if (due.length > 0) await booths.hearAll(due);
    if (heldKeys.size === 0) return;
    const kept = await booths.keptKeys([...heldKeys.keys()]);
    for (const [keyHash, boothId] of heldKeys) if (!kept.has(keyHash)) keyGone(boothId);
  };
  const flush = () => {
    // One beat at a time: a slow database is not given a second one on top.
    writing = writing.then(beat, beat);
    return writing;
  };
  const timer = setInterval(() => {
    flush().catch(() => {});
  }, beatMs(silenceMs));
  timer.unref();

  return {
    hear: (boothId, keyHash) => void note(boothId, keyHash),
    hold(boothId, keyHash) {
      const entry = note(boothId, keyHash);
      entry.held += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        entry.held -= 1;
        entry.at = clock();
        entry.fresh = true;
      };
    },
    lastHeard(boothId) {
      const entry = heard.get(boothId);
      if (entry === undefined) return undefined;
      return entry.held > 0 ? clock() : entry.at;
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush().catch(() => {});
    },
  };
}
