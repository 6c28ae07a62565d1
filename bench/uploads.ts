import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { startService } from "../e2e/support/service";
import { strictBase64 } from "../service/compose/base64";
import { makeDetailedJpeg, makeJpeg, pictureField, PRINT, THUMB } from "../test/support/jpeg";
import { objectStoreEnv, startObjectStoreServer } from "../test/support/object-store-server";
import { newUserId } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { startBareUploadRoute } from "./support/bare-route-process";
import { threePictureOrder } from "./support/order-body";
import { medianMs, ratio } from "./support/timing";

const UPLOADERS = 16;
const ROUNDS = 3;
const PHASE_MS = 3000;

interface Round {
  /** Order status answer times, in ms, with nothing else to do and while the clients upload. */
  alone: number[];
  busy: number[];
  uploadsPerSecond: number;
  /** The same uploads by the same clients to a route that only reads them. */
  bareUploadsPerSecond: number;
}

/** The check of a picture field before the sliced round trip: a pattern over the whole field. */
const FORMER_PATTERN = /^,[A-Za-z0-9+/]*={0,2}$/;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/**
 * The uploading clients, in a thread of their own so that sending megabytes does not delay the
 * measured answers; each upload is deleted again, so that the data folder stays small. Told "start"
 * with a round number and an address, they upload there until told "stop", then post how many
 * uploads they made.
 */
function uploadLoad(body: string): Worker {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const { body, clients } = workerData;
    let url = "";
    let uploading = false;
    let uploads = 0;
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
        uploads = 0;
        done = Promise.all(Array.from({ length: clients }, (_, index) => client(index, message.start)));
      } else {
        uploading = false;
        await done;
        parentPort.postMessage(uploads);
      }
    });`;
  return new Worker(code, { eval: true, workerData: { body, clients: UPLOADERS } });
}

/** Three print images of fine detail with their thumbnails: the heaviest order the phone sends. */
async function heaviestOrder(): Promise<(idUtente: string) => string> {
  return threePictureOrder(await makeDetailedJpeg(PRINT), await makeJpeg(THUMB));
}

/**
 * The median round, by its p99 ratio, of order status answers alone and while the uploads come in, on a
 * service started with `env`, and of the same uploads to the bare route at `bareUrl` beside each round.
 */
async function measuredOn(env: Record<string, string>, bareUrl: string): Promise<Round> {
  const service = await startService({
    UPLOADS_PER_ADDRESS_HOUR: "1000000000",
    UPLOAD_MB_PER_ADDRESS_HOUR: "1000000000",
    LOG_LEVEL: "warn",
    ...env,
  });
  try {
    const post = async (path: string, body: string): Promise<string> => {
      const reply = await fetch(`${service.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body,
      });
      return reply.text();
    };
    const orderBody = await heaviestOrder();
    const asker = newUserId();
    if ((await post("/trelvane/decode_.php", orderBody(asker))) !== "insert_Ok") {
      throw new Error("the upload was refused");
    }
    const statusBody = new URLSearchParams({ id_utente: asker, id_ordine: "1" }).toString();
    const statusTimes = async (): Promise<number[]> => {
      const times: number[] = [];
      const end = performance.now() + PHASE_MS;
      while (performance.now() < end) {
        const start = performance.now();
        await post("/trelvane/stato_ordine.php", statusBody);
        times.push(performance.now() - start);
      }
      return times;
    };

    const load = uploadLoad(orderBody("USERID"));
    await once(load, "online");
    /** Uploads a second to `url` for one phase, while `during` runs. */
    const uploadsPerSecond = async <T>(url: string, round: number, during: () => Promise<T>) => {
      load.postMessage({ start: round, url });
      const started = performance.now();
      const result = await during();
      const seconds = (performance.now() - started) / 1000;
      load.postMessage({ stop: true });
      const [uploads] = (await once(load, "message")) as [number];
      return { result, perSecond: uploads / seconds };
    };
    // Rounds of both, side by side, since this machine's speed drifts; the median round is reported.
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const alone = await statusTimes();
      const toService = await uploadsPerSecond(service.url, round, statusTimes);
      const bareRoute = await uploadsPerSecond(
        bareUrl,
        round,
        () => new Promise((done) => setTimeout(done, PHASE_MS)),
      );
      rounds.push({
        alone,
        busy: toService.result,
        uploadsPerSecond: toService.perSecond,
        bareUploadsPerSecond: bareRoute.perSecond,
      });
    }
    await load.terminate();
    const p99Ratio = (round: Round): number => percentile(round.busy, 0.99) / percentile(round.alone, 0.99);
    return [...rounds].sort((a, b) => p99Ratio(a) - p99Ratio(b))[Math.floor(ROUNDS / 2)] as Round;
  } finally {
    await service.stop();
  }
}

/**
 * Order status answers while the heaviest uploads come in, against the same answers with nothing
 * else to do, with the pictures in the folder and in an object store (an S3-compatible server on
 * this machine); the uploads a second, against the same clients posting the same bodies to a bare
 * Fastify route on this machine that only reads them (the share of the machine's limit the service
 * reaches); and the check of a print image's Base64, the former pattern against the round trip of one
 * slice at a time that the service makes.
 */
export const uploadBench: BenchModule = {
  name: `order status (stato_ordine) p99 alone and while ${UPLOADERS} clients upload three prints each`,
  async run() {
    const lines: string[] = [];
    // In a process of its own, as a real store is: its work must not delay the answers timed here.
    const objectStore = await startObjectStoreServer({ ownProcess: true });
    const bare = await startBareUploadRoute();
    try {
      const stores: [string, Record<string, string>][] = [
        ["folder", {}],
        ["object store (s3rver on this machine)", objectStoreEnv(objectStore.settings())],
      ];
      for (const [store, env] of stores) {
        const { alone, busy, uploadsPerSecond, bareUploadsPerSecond } = await measuredOn(env, bare.url);
        const [aloneP99, busyP99] = [percentile(alone, 0.99), percentile(busy, 0.99)];
        lines.push(
          `${store}, alone: p50 ${percentile(alone, 0.5).toFixed(2)} ms, p99 ${aloneP99.toFixed(2)} ms (${alone.length} answers)`,
          `${store}, while uploading: p50 ${percentile(busy, 0.5).toFixed(2)} ms, p99 ${busyP99.toFixed(2)} ms (${busy.length} answers)`,
          `${store}: p99 while uploading / alone = ${ratio(busyP99, aloneP99)} (goal: at most 5x)`,
          `${store}: uploads of three prints: ${uploadsPerSecond.toFixed(1)} a second; the same to a bare route that only reads them: ${bareUploadsPerSecond.toFixed(1)} a second`,
          `${store}: service / bare route = ${ratio(uploadsPerSecond, bareUploadsPerSecond)} (the share of this machine's limit the service reaches)`,
        );
      }
    } finally {
      await Promise.all([objectStore.close(), bare.stop()]);
    }
    const field = pictureField(await makeDetailedJpeg(PRINT));
    const text = Buffer.from(field.slice(1));
    const patternMs = await medianMs(9, () => FORMER_PATTERN.test(field));
    const roundTripMs = await medianMs(9, () => strictBase64(text));
    return [
      ...lines,
      `print image Base64 check: pattern ${patternMs.toFixed(2)} ms, round trip ${roundTripMs.toFixed(2)} ms`,
      `pattern / round trip = ${ratio(patternMs, roundTripMs)}`,
    ];
  },
};
