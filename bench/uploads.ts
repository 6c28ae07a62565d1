import { startService } from "../e2e/support/service";
import { strictBase64 } from "../service/compose/base64";
import { makeDetailedJpeg, pictureField, PRINT } from "../test/support/jpeg";
import { objectStoreEnv, objectStoreSettings } from "../test/support/object-store-server";
import type { BenchModule } from "./support/bench-module";
import { startBareUploadRoute } from "./support/bare-route-process";
import { startObjectStoreProcess } from "./support/object-store-process";
import { heaviestOrder } from "./support/order-body";
import { orderStatusTimer } from "./support/order-status";
import { medianMs, percentile, ratio } from "./support/timing";
import { NO_UPLOAD_LIMITS, startUploadLoad } from "./support/upload-load";

/** The object store's processes: one thread of the test server would run out before the service. */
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

/**
 * The median round, by its p99 ratio, of order status answers alone and while the uploads come in, on a
 * service started with `env`, and of the same uploads to the bare route at `bareUrl` beside each round.
 */
async function measuredOn(env: Record<string, string>, bareUrl: string): Promise<Round> {
  const service = await startService({ ...NO_UPLOAD_LIMITS, LOG_LEVEL: "warn", ...env });
  try {
    const orderBody = await heaviestOrder();
    const statusTimes = await orderStatusTimer(service.url, orderBody);
    const load = await startUploadLoad(orderBody("USERID"), UPLOADERS);
    // Rounds of both, side by side, since this machine's speed drifts; the median round is reported.
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const alone = await statusTimes(PHASE_MS);
      const toService = await load.during(service.url, round, () => statusTimes(PHASE_MS));
      const bareRoute = await load.during(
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
    await load.close();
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
    // In processes of their own, as a real store is: its work must not delay the answers timed here.
    const objectStore = await startObjectStoreProcess();
    const bare = await startBareUploadRoute();
    try {
      const stores: [string, Record<string, string>][] = [
        ["folder", {}],
        ["object store (s3rver on this machine)", objectStoreEnv(objectStoreSettings(objectStore.url))],
      ];
      for (const [store, env] of stores) {
        const { alone, busy, uploadsPerSecond, bareUploadsPerSecond } = await measuredOn(env, bare.url);
        // A part that died meanwhile would cap the figures without a word.
        objectStore.checkAlive();
        bare.checkAlive();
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
      await Promise.all([objectStore.stop(), bare.stop()]);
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
