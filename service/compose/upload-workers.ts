import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { Refusal, type RefusalKind } from "../refusals";
import type { CheckedPicture, UploadFields } from "./upload";

export type UploadTask =
  { name: "readForm"; input: Uint8Array } | { name: "checkUpload"; input: UploadFields };

/** What a worker posts back: the task's result, the refusal it ended in, or the error that broke it. */
export type WorkerReply =
  { output: unknown; transfer: ArrayBuffer[] } | { refused: RefusalKind; transfer: ArrayBuffer[] };
type PostedReply = { output: unknown } | { refused: RefusalKind } | { failed: string };

/** The upload's heavy steps, each done in a worker thread. */
export interface UploadWorkers {
  /** The fields of a form-encoded body. */
  readForm(body: Buffer): Promise<unknown>;
  /** The checked pictures of an upload whose fields have their shape; throws the refusal otherwise. */
  checkUpload(fields: UploadFields): Promise<CheckedPicture[]>;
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
  task: UploadTask;
  transfer: ArrayBuffer[];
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

/** Up to `size` workers, started when first needed; a task waits for a free one. */
export function uploadWorkers(size = UPLOAD_WORKERS): UploadWorkers {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const waiting: Pending[] = [];
  let closed = false;

  // A worker that broke fails its task; the next task starts a new one.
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
      worker.postMessage(pending.task, pending.transfer);
    }
  }
  const run = (task: UploadTask, transfer: ArrayBuffer[] = []): Promise<unknown> =>
    new Promise((resolve, reject) => {
      waiting.push({
        task,
        transfer,
        settle(reply) {
          if ("output" in reply) resolve(reply.output);
          else if ("refused" in reply) reject(new Refusal(reply.refused));
          else reject(new Error(reply.failed));
        },
      });
      pump();
    });

  return {
    readForm: (body) => run({ name: "readForm", input: body }, ownBuffers([body])),
    async checkUpload(fields) {
      const pictures = (await run({ name: "checkUpload", input: fields })) as CheckedPicture[];
      return pictures.map(({ slot, print, thumb }) => ({
        slot,
        print: asBuffer(print),
        thumb: thumb === undefined ? undefined : asBuffer(thumb),
      }));
    },
    async close() {
      closed = true;
      const workers = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
