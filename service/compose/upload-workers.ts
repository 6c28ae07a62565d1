import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { RefusalKind } from "../refusals";
import type { CheckedPicture } from "./upload";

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

/** Memory of the buffers that own all of theirs: those can move to the other thread instead of being copied. */
export function ownBuffers(buffers: readonly (Uint8Array | undefined)[]): ArrayBuffer[] {
  return buffers.flatMap((bytes) =>
    bytes !== undefined && bytes.buffer instanceof ArrayBuffer && bytes.byteLength === bytes.buffer.byteLength
      ? [bytes.buffer]
      : [],
  );
}

/** One fewer than the cores, so the event loop keeps one, and at most four. */
export const UPLOAD_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Pending {
  body: Buffer;
  settle(reply: PostedReply): void;
}

/** The worker runs the TypeScript entry the way the service itself runs: through tsx. */
function startWorker(): Worker {
  const entry = new URL("./upload-worker.ts", import.meta.url).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `const { tsImport } = await import(${JSON.stringify(loader)});
await tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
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

  // A worker that broke fails its upload; the next upload starts a new one.
  const drop = (worker: Worker, error: Error): void => {
    busy.get(worker)?.settle({ failed: error.message });
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    if (!closed) pump();
  };
  const start = (): Worker => {
    const worker = startWorker();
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
    while (waiting.length > 0 && (idle.length > 0 || busy.size < size)) {
      const pending = waiting.shift();
      const worker = idle.pop() ?? start();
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
