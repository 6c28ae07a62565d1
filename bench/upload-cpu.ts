import { createHash } from "node:crypto";
import sharp from "sharp";
import { startService, type RunningService } from "../e2e/support/service";
import { makeDetailedJpeg, makeJpeg, pictureField, PRINT, THUMB } from "../test/support/jpeg";
import { objectStoreEnv, objectStoreSettings } from "../test/support/object-store-server";
import { startPostgresCluster } from "../test/support/postgres-cluster";
import { newUserId } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { measureCpu } from "./support/cpu";
import { freshDatabase } from "./support/fresh-database";
import { startObjectStoreProcess } from "./support/object-store-process";
import { threePictureOrder } from "./support/order-body";
import { postForm } from "./support/order-status";
import { spread } from "./support/timing";
import { NO_UPLOAD_LIMITS } from "./support/upload-load";

const ROUNDS = 5;
/** Uploads a round, one after another: enough CPU to read in /proc's hundredths of a second. */
const UPLOADS = 30;
const SETTINGS = { STANDINS: "0", ...NO_UPLOAD_LIMITS, LOG_LEVEL: "warn" };

/** The CPU this process takes for the task, every thread of it, in ms. */
async function cpuMs(task: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await task();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/**
 * The work an upload cannot do without, done alone here: the body read once (a copy of it), each
 * picture's Base64 decoded, the prints' sums taken over their fields, and every picture decoded whole.
 */
function floorOf(body: Buffer, fields: { print: string; thumb: string }) {
  const decode = (field: string) => Buffer.from(field.slice(1), "base64");
  return async () => {
    Buffer.from(body);
    for (let slot = 0; slot < 3; slot += 1) {
      createHash("md5").update(fields.print).digest("hex");
      for (const field of [fields.print, fields.thumb]) await sharp(decode(field)).raw().toBuffer();
    }
  };
}

/** The service's CPU over a round of uploads, one after another, per upload in ms; and the store's. */
async function serviceCpu(service: RunningService, storePid: number, order: (idUtente: string) => string) {
  const started = performance.now();
  const cpu = measureCpu({ service: service.pid, store: storePid });
  for (let upload = 0; upload < UPLOADS; upload += 1) {
    const answer = await postForm(`${service.url}/trelvane/decode_.php`, order(newUserId()));
    if (answer !== "insert_Ok") throw new Error(`the upload was refused: ${answer}`);
  }
  const { shares } = cpu.stop();
  const ms = performance.now() - started;
  const perUpload = (cores: number) => (cores * ms) / UPLOADS;
  return {
    service: perUpload(shares.service.cores),
    mainThread: perUpload(shares.service.busiestMainThread),
    store: perUpload(shares.store.cores),
  };
}

const range = (values: number[], digits = 0) => {
  const { median, min, max } = spread(values);
  return `${median.toFixed(digits)} (${min.toFixed(digits)}-${max.toFixed(digits)})`;
};

/**
 * The service's CPU for each three-print upload (the heaviest order), on SQLite with the folder and
 * on PostgreSQL with the object store, against the floor: the same reading, sums, Base64 and decodes
 * done alone in this process. Each round times the three back to back, so a change in this machine's
 * speed falls on all of them alike.
 */
export const uploadCpuBench: BenchModule = {
  name: "service CPU per three-print upload against the floor of the same work done alone",
  async run() {
    const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);
    const order = threePictureOrder(print, thumb);
    const body = Buffer.from(order(newUserId()));
    const fields = { print: pictureField(print), thumb: pictureField(thumb) };
    const floor = floorOf(body, fields);
    const [postgres, store] = await Promise.all([startPostgresCluster(), startObjectStoreProcess()]);
    const services: RunningService[] = [];
    try {
      const onSqlite = await startService(SETTINGS);
      services.push(onSqlite);
      const onPostgres = await startService({
        ...SETTINGS,
        DATABASE_URL: await freshDatabase(postgres, "bench_upload_cpu"),
        ...objectStoreEnv(objectStoreSettings(store.url)),
      });
      services.push(onPostgres);
      // Warm both up, and the floor's code too.
      await floor();
      await serviceCpu(onSqlite, 0, order);
      await serviceCpu(onPostgres, store.pid, order);
      const figures = {
        floor: [] as number[],
        sqlite: [] as number[],
        postgres: [] as number[],
        store: [] as number[],
        sqliteMain: [] as number[],
        postgresMain: [] as number[],
      };
      const ratios = { sqlite: [] as number[], postgres: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        let floorMs = 0;
        for (let upload = 0; upload < 5; upload += 1) floorMs += (await cpuMs(floor)) / 5;
        const sqlite = await serviceCpu(onSqlite, 0, order);
        const onStore = await serviceCpu(onPostgres, store.pid, order);
        store.checkAlive();
        figures.floor.push(floorMs);
        figures.sqlite.push(sqlite.service);
        figures.postgres.push(onStore.service);
        figures.store.push(onStore.store);
        figures.sqliteMain.push(sqlite.mainThread);
        figures.postgresMain.push(onStore.mainThread);
        ratios.sqlite.push(sqlite.service / floorMs);
        ratios.postgres.push(onStore.service / floorMs);
      }
      return [
        `floor (body copied, Base64 decoded, sums, every picture decoded whole, alone): ${range(figures.floor)} ms an upload, median (range) of ${ROUNDS} rounds`,
        `SQLite with the folder: service ${range(figures.sqlite)} ms an upload, ${range(ratios.sqlite, 2)}x the floor (goal: at most 1.3x)`,
        `PostgreSQL with the object store: service ${range(figures.postgres)} ms an upload, ${range(ratios.postgres, 2)}x the floor (goal: at most 1.5x); s3rver ${range(figures.store)} ms more`,
        ...(["sqlite", "postgres"] as const).map((engine) => {
          const main = spread(figures[`${engine}Main`]).median;
          const rest = spread(figures[engine]).median - main;
          // The event loop takes each upload's main-thread share in turn: past its rate, more workers idle.
          const ceiling = 1000 / main;
          return `${engine}: main thread ${main.toFixed(0)} ms an upload, other threads ${rest.toFixed(0)} ms: one process takes at most ${ceiling.toFixed(0)} uploads a second, which keep ${((ceiling * rest) / 1000).toFixed(1)} cores of workers busy`;
        }),
      ];
    } finally {
      await Promise.all([...services.map((service) => service.stop()), store.stop()]);
      await postgres.stop();
    }
  },
};
