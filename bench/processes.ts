import { startService } from "../e2e/support/service";
import { SLOW_UPLINK } from "../e2e/support/progress";
import { postgresSql } from "../service/db/postgres";
import { objectStoreEnv, objectStoreSettings } from "../test/support/object-store-server";
import { startPostgresCluster, type PostgresCluster } from "../test/support/postgres-cluster";
import type { BenchModule } from "./support/bench-module";
import { startBareUploadRoute } from "./support/bare-route-process";
import { measureCpu, nodeProcessesIn, type CpuShare } from "./support/cpu";
import type { ListeningProcess } from "./support/listening-process";
import { startObjectStoreProcess } from "./support/object-store-process";
import { heaviestOrder } from "./support/order-body";
import { orderStatusTimer } from "./support/order-status";
import { inTurn, percentile, ratio } from "./support/timing";
import { startUploadLoad, type UploadLoad } from "./support/upload-load";

const UPLOADERS = 16;
/** Threads the uploading clients are spread over, so that no one thread of them is the limit. */
const CLIENT_THREADS = 4;
const PROCESS_COUNTS = [1, 2, 4];
const ROUNDS = 3;
const PHASE_MS = 3000;
/** Uploads before the rounds: the service's compiler and its connections warm up. */
const WARM_UP_MS = 2000;
const WARM_UP_ROUND = 9;
const NO_LIMITS = {
  UPLOADS_PER_ADDRESS_HOUR: "1000000000",
  UPLOAD_MB_PER_ADDRESS_HOUR: "1000000000",
  LOG_LEVEL: "warn",
};

const median = (values: number[]) => percentile(values, 0.5);
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
const roundNumbers = () => Array.from({ length: ROUNDS }, (_, round) => round);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The processes whose CPU is read while the clients upload. */
interface Peers {
  postgres: PostgresCluster;
  objectStore: ListeningProcess;
}

interface Setup {
  name: string;
  processes: number;
  /** Where its data and pictures go; without it, SQLite and the folder. */
  peers?: Peers;
}

/** The medians over the rounds of a setup. */
interface Figures {
  setup: Setup;
  /** Node processes that served: one, or the workers beside the process that started them. */
  running: number;
  uploadsPerSecond: number;
  aloneP99: number;
  busyP50: number;
  busyP99: number;
  service: CpuShare;
  postgres: CpuShare;
  objectStore: CpuShare;
  /** The bench process itself: the client threads and the status requests. */
  clientCores: number;
  clientThreadsBusy: number[];
  machineBusy: number;
}

function medianShare(shares: CpuShare[]): CpuShare {
  return {
    cores: median(shares.map((share) => share.cores)),
    busiestMainThread: median(shares.map((share) => share.busiestMainThread)),
  };
}

/** A database of its own on the cluster, so that each setup starts empty. */
async function freshDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = postgresSql(cluster.url, { max: 1 });
  try {
    // The name is ours, never input.
    await admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    await admin.close();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

async function envOf({ processes, peers }: Setup): Promise<Record<string, string>> {
  const own = { ...NO_LIMITS, SERVICE_PROCESSES: String(processes) };
  if (!peers) return own;
  return {
    ...own,
    DATABASE_URL: await freshDatabase(peers.postgres, `bench_processes_${processes}`),
    ...objectStoreEnv(objectStoreSettings(peers.objectStore.url)),
  };
}

/** Order status answers alone and while the clients upload, and the CPU each part takes meanwhile. */
async function measure(
  setup: Setup,
  load: UploadLoad,
  orderBody: (idUtente: string) => string,
): Promise<Figures> {
  const service = await startService(await envOf(setup));
  try {
    const statusTimes = await orderStatusTimer(service.url, orderBody);
    await load.during(service.url, WARM_UP_ROUND, () => sleep(WARM_UP_MS));
    const cpuOf = {
      service: service.pid,
      postgres: setup.peers?.postgres.pid ?? 0,
      objectStore: setup.peers?.objectStore.pid ?? 0,
    };
    const rounds = await inTurn(roundNumbers(), async (round) => {
      const alone = await statusTimes(PHASE_MS);
      const busy = await load.during(service.url, round, async () => {
        const cpu = measureCpu(cpuOf);
        const clientFrom = process.cpuUsage();
        const times = await statusTimes(PHASE_MS);
        const clientMicroseconds = process.cpuUsage(clientFrom);
        return {
          times,
          ...cpu.stop(),
          clientCores: (clientMicroseconds.user + clientMicroseconds.system) / 1000 / PHASE_MS,
        };
      });
      return { alone, ...busy };
    });
    const nodes = nodeProcessesIn(service.pid);
    return {
      setup,
      running: nodes > 1 ? nodes - 1 : nodes,
      uploadsPerSecond: median(rounds.map((round) => round.perSecond)),
      aloneP99: median(rounds.map((round) => percentile(round.alone, 0.99))),
      busyP50: median(rounds.map((round) => percentile(round.result.times, 0.5))),
      busyP99: median(rounds.map((round) => percentile(round.result.times, 0.99))),
      service: medianShare(rounds.map((round) => round.result.shares.service)),
      postgres: medianShare(rounds.map((round) => round.result.shares.postgres)),
      objectStore: medianShare(rounds.map((round) => round.result.shares.objectStore)),
      clientCores: median(rounds.map((round) => round.result.clientCores)),
      clientThreadsBusy: Array.from({ length: CLIENT_THREADS }, (_, thread) =>
        median(rounds.map((round) => round.threadsBusy[thread] ?? Number.NaN)),
      ),
      machineBusy: median(rounds.map((round) => round.result.machineBusy)),
    };
  } finally {
    await service.stop();
  }
}

/** The uploads a second the clients drive to a bare route on as many processes as the most the service runs. */
async function bareRouteUploads(load: UploadLoad, bareUrl: string) {
  const rounds = await inTurn(roundNumbers(), (round) => load.during(bareUrl, round, () => sleep(PHASE_MS)));
  return {
    perSecond: median(rounds.map((round) => round.perSecond)),
    busiestThread: median(rounds.map((round) => Math.max(...round.threadsBusy))),
  };
}

/** What runs out first: the part nearest its limit, one core for a single thread, or all of the machine's. */
function firstLimit(figures: Figures): string {
  const parts: [string, number][] = [
    ["a service process's main thread", figures.service.busiestMainThread],
    ["a client thread", Math.max(...figures.clientThreadsBusy)],
    ["the machine's cores, all together", figures.machineBusy],
  ];
  if (figures.setup.peers) {
    parts.push(
      ["PostgreSQL's busiest connection", figures.postgres.busiestMainThread],
      ["s3rver's one thread", figures.objectStore.busiestMainThread],
    );
  }
  const [name, share] = parts.sort((a, b) => b[1] - a[1])[0] ?? ["nothing", 0];
  return `${name}, ${percent(share)} busy`;
}

function lines(figures: Figures): string[] {
  const { setup } = figures;
  const asked =
    figures.running === setup.processes ? "" : ` (asked for ${setup.processes}, ${figures.running} ran)`;
  const cpu = [
    `service ${figures.service.cores.toFixed(2)} (busiest main thread ${percent(figures.service.busiestMainThread)})`,
    ...(setup.peers
      ? [
          `PostgreSQL ${figures.postgres.cores.toFixed(2)} (busiest connection ${percent(figures.postgres.busiestMainThread)})`,
          `s3rver ${figures.objectStore.cores.toFixed(2)} (its thread ${percent(figures.objectStore.busiestMainThread)})`,
        ]
      : []),
    `client ${figures.clientCores.toFixed(2)} (threads busy ${figures.clientThreadsBusy.map(percent).join(", ")})`,
  ];
  return [
    `${setup.name}${asked}: ${figures.uploadsPerSecond.toFixed(1)} uploads a second; order status p50 ${figures.busyP50.toFixed(2)} ms, p99 ${figures.busyP99.toFixed(2)} ms while uploading, p99 ${figures.aloneP99.toFixed(2)} ms alone (${ratio(figures.busyP99, figures.aloneP99)})`,
    `  CPU while uploading, in cores: ${cpu.join("; ")}; machine ${percent(figures.machineBusy)} busy (everything on it)`,
    `  nearest its limit: ${firstLimit(figures)}`,
  ];
}

/**
 * Uploads of the heaviest order a second and order status answers while 16 clients upload, for 1, 2
 * and 4 service processes on PostgreSQL with the pictures in an S3-compatible server (each on this
 * machine, in processes of their own), beside 1 process on SQLite with the pictures in the folder;
 * the CPU each part takes meanwhile, to tell which runs out first; and the same clients against a
 * bare route on as many processes, to tell the client is not the limit.
 */
export const processesBench: BenchModule = {
  name: `service processes: uploads of three prints a second and order status p99 while ${UPLOADERS} clients upload, PostgreSQL with object storage against SQLite with the folder`,
  async run() {
    const orderBody = await heaviestOrder();
    const body = orderBody("USERID");
    const most = Math.max(...PROCESS_COUNTS);
    const [postgres, objectStore, bare] = await Promise.all([
      startPostgresCluster(),
      startObjectStoreProcess(),
      startBareUploadRoute(most),
    ]);
    const oneThread = await startUploadLoad(body, UPLOADERS);
    const load = await startUploadLoad(body, UPLOADERS, CLIENT_THREADS);
    try {
      const bareByOne = await bareRouteUploads(oneThread, bare.url);
      const bareByAll = await bareRouteUploads(load, bare.url);
      const peers = { postgres, objectStore };
      const sqlite = await measure({ name: "SQLite, folder, 1 process", processes: 1 }, load, orderBody);
      const onPostgres: Figures[] = [];
      for (const processes of PROCESS_COUNTS) {
        const name = `PostgreSQL, object store, ${processes} process${processes > 1 ? "es" : ""}`;
        onPostgres.push(await measure({ name, processes, peers }, load, orderBody));
      }
      const single = onPostgres[0] as Figures;
      const widest = onPostgres[onPostgres.length - 1] as Figures;
      const orderMegabytes = Buffer.byteLength(body) / 1e6;
      const secondsToSend = Buffer.byteLength(body) / SLOW_UPLINK;
      return [
        `the clients against a bare route that only reads the uploads, on ${most} processes: ${UPLOADERS} clients in 1 thread ${bareByOne.perSecond.toFixed(1)} uploads a second (thread ${percent(bareByOne.busiestThread)} busy), in ${CLIENT_THREADS} threads ${bareByAll.perSecond.toFixed(1)} (busiest thread ${percent(bareByAll.busiestThread)})`,
        ...[sqlite, ...onPostgres].flatMap(lines),
        `uploads, PostgreSQL ${most} processes / 1 process = ${ratio(widest.uploadsPerSecond, single.uploadsPerSecond)} (goal: at least 3x); ${onPostgres
          .slice(1, -1)
          .map(
            (figures) =>
              `${figures.setup.processes} / 1 = ${ratio(figures.uploadsPerSecond, single.uploadsPerSecond)}`,
          )
          .join("; ")}`,
        `uploads, SQLite 1 process / PostgreSQL 1 process = ${ratio(sqlite.uploadsPerSecond, single.uploadsPerSecond)} (goal: at most 1.5x)`,
        `order status p99 while uploading: ${[sqlite, ...onPostgres].map((figures) => `${figures.busyP99.toFixed(1)} ms ${figures.setup.name}`).join("; ")}`,
        `service at ${most} processes / what the ${CLIENT_THREADS} client threads drive to the bare route = ${ratio(widest.uploadsPerSecond, bareByAll.perSecond)} (well under 1x: the service, not the client, is measured)`,
        `at ${widest.uploadsPerSecond.toFixed(1)} orders a second (${(widest.uploadsPerSecond * 3600).toFixed(0)} an hour), with each order of ${orderMegabytes.toFixed(1)} MB taking ${secondsToSend.toFixed(0)} s to send at a phone's 750 kbit/s: ${(widest.uploadsPerSecond * secondsToSend).toFixed(0)} phones sending at once on ${most} processes, ${(sqlite.uploadsPerSecond * secondsToSend).toFixed(0)} on SQLite's 1`,
      ];
    } finally {
      await Promise.all([oneThread.close(), load.close()]);
      await Promise.all([postgres.stop(), objectStore.stop(), bare.stop()]);
    }
  },
};
