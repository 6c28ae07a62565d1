import { once } from "node:events";
import { Worker } from "node:worker_threads";

/** A service's settings that let one address upload as much as a bench sends. */
export const NO_UPLOAD_LIMITS = {
  UPLOADS_PER_ADDRESS_HOUR: "1000000000",
  UPLOAD_MB_PER_ADDRESS_HOUR: "1000000000",
} as const;

/** Long enough for every client to have an upload under way, so that the counting starts at a steady load. */
const RAMP_MS = 1000;

/**
 * One thread of uploading clients, so that sending megabytes does not delay the measured answers;
 * each upload is deleted again, so that the store stays small. Told "start" with a round number and
 * an address, its clients upload there until told "stop". Told "mark", it posts how many uploads
 * they made so far and the share of the time since the last mark its event loop was busy (near 1,
 * the thread itself is the limit); told "stop", it posts once the uploads under way are done.
 */
const THREAD_CODE = `
  const { parentPort, workerData } = require("node:worker_threads");
  const { performance } = require("node:perf_hooks");
  const { body, clients, first } = workerData;
  let url = "";
  let uploading = false;
  let uploads = 0;
  let busyFrom = performance.eventLoopUtilization();
  let done = Promise.resolve();
  const post = (path, text) => fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: text,
  }).then((reply) => reply.text());
  const client = async (index, round) => {
    const prefix = String(index).padStart(4, "A").replace(/[0-9]/g, (digit) => "ABCDEFGHIJ"[digit]);
    for (let n = 0; uploading; n++) {
      const user = prefix + "BENCHX_" + (n * 10 + round);
      const word = await post("/trelvane/decode_.php", body.replace("USERID", user));
      if (word !== "insert_Ok") throw new Error("an upload was refused: " + word);
      uploads += 1;
      await post("/trelvane/elimina_ordine.php", "id_utente=" + user + "&id_ordine=1");
    }
  };
  parentPort.on("message", async (message) => {
    if (message.start !== undefined) {
      url = message.url;
      uploading = true;
      done = Promise.all(Array.from({ length: clients }, (_, index) => client(first + index, message.start)));
    } else if (message.mark) {
      parentPort.postMessage({ uploads, busy: performance.eventLoopUtilization(busyFrom).utilization });
      busyFrom = performance.eventLoopUtilization();
    } else {
      uploading = false;
      await done;
      parentPort.postMessage({});
    }
  });`;

export interface UploadLoad {
  /**
   * Every client uploads to `url`, under user ids of the round (0 to 9), while `task` runs: its result,
   * the uploads a second made meanwhile, and each thread's busy share of the while.
   */
  during<T>(
    url: string,
    round: number,
    task: () => Promise<T>,
  ): Promise<{ result: T; perSecond: number; threadsBusy: number[] }>;
  close(): Promise<void>;
}

/**
 * `clients` clients uploading the body (its user id written USERID) back to back, spread over
 * `threads` threads of their own.
 */
export async function startUploadLoad(body: string, clients: number, threads = 1): Promise<UploadLoad> {
  const workers = Array.from({ length: threads }, (_, thread) => {
    const first = Math.floor((thread * clients) / threads);
    const own = Math.floor(((thread + 1) * clients) / threads) - first;
    return new Worker(THREAD_CODE, { eval: true, workerData: { body, clients: own, first } });
  });
  await Promise.all(workers.map((worker) => once(worker, "online")));
  const tell = (message: object) =>
    Promise.all(
      workers.map(async (worker) => {
        worker.postMessage(message);
        return ((await once(worker, "message")) as [{ uploads: number; busy: number }])[0];
      }),
    );
  const uploadsOf = (replies: { uploads: number }[]) =>
    replies.reduce((total, reply) => total + reply.uploads, 0);
  return {
    async during(url, round, task) {
      for (const worker of workers) worker.postMessage({ start: round, url });
      await new Promise((ramped) => setTimeout(ramped, RAMP_MS));
      const before = await tell({ mark: true });
      const started = performance.now();
      const result = await task();
      const after = await tell({ mark: true });
      const seconds = (performance.now() - started) / 1000;
      await tell({ stop: true });
      return {
        result,
        perSecond: (uploadsOf(after) - uploadsOf(before)) / seconds,
        threadsBusy: after.map((reply) => reply.busy),
      };
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
