import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { RefusalKind } from "../refusals";
import type { CheckedPicture } from "./upload";
import { ownBuffers } from "./transfer";
import { uploadWorkerScript } from "./worker-script";

/** The upload's pictures, checked, or the refusal that their check ended in. */
export type UploadCheck = { pictures: CheckedPicture[] } | { refused: RefusalKind };

/** An upload as read by a worker: its fields, each picture's one left empty, and their check. */
export interface ReadUpload {
  fields: Record<string, string | string[]>;
  check: UploadCheck;
}

/** What a worker posts back: the upload it read, or the error that broke it. */
type PostedReply = { output: ReadUpload } | { failed: string };

/** The upload's heavy steps, done in worker threads. */
export interface UploadWorkers {
  /** Reads a form-encoded upload and checks its pictures. */
  readUpload(body: Buffer): Promise<ReadUpload>;
  close(): Promise<void>;
}

/** One fewer than the cores, so the event loop keeps one, and at most four. */
export const UPLOAD_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Pending {
  body: Buffer;
  settle(reply: PostedReply): void;
}

/**
 * A worker of bounded heap: a form of the largest body an upload may have, read and checked, fits
 * well within it; a worker past it stops, failing its upload, and the next upload starts another.
 * Its pictures live outside the heap, so a small young generation serves it, and keeps it small.
 */
function startWorker(script: string): Worker {
  const worker = new Worker(script, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 2 },
  });
  worker.unref();
  return worker;
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Up to `size` workers, started when first needed; an upload waits for a free one. */
export function uploadWorkers(size = UPLOAD_WORKERS): UploadWorkers {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const waiting: Pending[] = [];
  let closed = false;
  let script: string | undefined;

  // A worker that broke fails its upload; the next upload starts a new one.
  const drop = (worker: Worker, error: Error): void => {
    busy.get(worker)?.settle({ failed: error.message });
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    if (!closed) pump();
  };
  const start = (code: string): Worker => {
    const worker = startWorker(code);
    worker.on("message", (reply: PostedReply) => {
      busy.get(worker)?.settle(reply);
      busy.delete(worker);
      idle.push(worker);
      pump();
    });
    worker.on("error", (error) => drop(worker, error));
    worker.on("exit", (code) => drop(worker, new Error(`an upload worker stopped (${code})`)));
    return worker;
  };
  function pump(): void {
    while (script !== undefined && waiting.length > 0 && (idle.length > 0 || busy.size < size)) {
      const pending = waiting.shift();
      const worker = idle.pop() ?? start(script);
      if (pending === undefined) return;
      busy.set(worker, pending);
      worker.postMessage(pending.body, ownBuffers([pending.body]));
    }
  }
  const run = (body: Buffer): Promise<ReadUpload> =>
    new Promise((resolve, reject) => {
      waiting.push({
        body,
        settle: (reply) => ("output" in reply ? resolve(reply.output) : reject(new Error(reply.failed))),
      });
      pump();
    });

  return {
    async readUpload(body) {
      script ??= await uploadWorkerScript();
      const { fields, check } = await run(body);
      if (!("pictures" in check)) return { fields, check };
      // The bytes arrive as plain byte arrays.
      const pictures = check.pictures.map(({ slot, print, thumb }) => ({
        slot,
        print: asBuffer(print),
        thumb: thumb === undefined ? undefined : asBuffer(thumb),
      }));
      return { fields, check: { pictures } };
    },
    async close() {
      closed = true;
      const workers = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
