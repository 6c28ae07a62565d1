import { Worker } from "node:worker_threads";
import type { ObjectStoreSettings } from "../config";
import { workerScript } from "../worker-script";

export interface PutAsked {
  id: number;
  key: string;
  bytes: Uint8Array;
}
export type PutAnswer = { id: number } | { id: number; failed: string };

/** Writes pictures to the store from threads of their own. */
export interface ObjectWriters {
  put(key: string, bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** Two threads send about 400 pictures a second between them; the puts take turns. */
const WRITERS = 2;

interface Writer {
  worker: Promise<Worker>;
  /** The puts it was given that have not been answered. */
  own: Map<number, { resolve(): void; reject(error: Error): void }>;
}

export function objectWriters(settings: ObjectStoreSettings, size = WRITERS): ObjectWriters {
  const writers: Array<Writer | undefined> = Array.from({ length: size });
  let asked = 0;
  let closed = false;

  const start = (slot: number): Writer => {
    const own: Writer["own"] = new Map();
    const worker = workerScript(new URL("./object-writer.ts", import.meta.url)).then((script) => {
      const started = new Worker(script, { eval: true, workerData: settings });
      started.unref();
      started.on("message", (answer: PutAnswer) => {
        const waiting = own.get(answer.id);
        own.delete(answer.id);
        if ("failed" in answer) waiting?.reject(new Error(answer.failed));
        else waiting?.resolve();
      });
      // A thread that broke fails its puts; the next put starts another in its place.
      const broke = (error: Error) => {
        if (writers[slot]?.own === own) writers[slot] = undefined;
        for (const waiting of own.values()) waiting.reject(error);
        own.clear();
      };
      started.on("error", broke);
      started.on("exit", (code) => broke(new Error(`a picture writer stopped (${code})`)));
      return started;
    });
    return { worker, own };
  };

  return {
    async put(key, bytes) {
      if (closed) throw new Error("the picture store is closed");
      const id = ++asked;
      const slot = id % size;
      const writer = (writers[slot] ??= start(slot));
      const worker = await writer.worker;
      // A copy of exactly the picture's bytes goes over, so that the caller keeps its own.
      const copy = new Uint8Array(bytes);
      return new Promise<void>((resolve, reject) => {
        writer.own.set(id, { resolve, reject });
        worker.postMessage({ id, key, bytes: copy } satisfies PutAsked, [copy.buffer]);
      });
    },
    async close() {
      closed = true;
      const started = await Promise.allSettled(writers.flatMap((writer) => (writer ? [writer.worker] : [])));
      await Promise.all(
        started.flatMap((result) => (result.status === "fulfilled" ? [result.value.terminate()] : [])),
      );
    },
  };
}
