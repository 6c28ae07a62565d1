import { availableParallelism } from "node:os";
import { startService, type RunningService } from "../e2e/support/service";
import { SLOW_UPLINK } from "../e2e/support/progress";
import { objectStoreEnv, objectStoreSettings } from "../test/support/object-store-server";
import { startPostgresCluster, type PostgresCluster } from "../test/support/postgres-cluster";
import type { BenchModule } from "./support/bench-module";
import { startBareUploadRoute } from "./support/bare-route-process";
import { measureCpu, nodeProcessesIn, type CpuShare } from "./support/cpu";
import type { ListeningProcess } from "./support/listening-process";
import { startObjectStoreProcess } from "./support/object-store-process";
import { freshDatabase } from "./support/fresh-database";
import { heaviestOrder } from "./support/order-body";
import { orderStatusTimer } from "./support/order-status";
import { inTurn, percentile, ratio } from "./support/timing";
import { NO_UPLOAD_LIMITS, startUploadLoad, type UploadLoad } from "./support/upload-load";

const UPLOADERS = 16;
/** Threads the uploading clients are spread over, so that no one thread of them is the limit. */
const CLIENT_THREADS = 4;
const PROCESS_COUNTS = [1, 2, 4];
/**
 * The most processes the service runs: the bare route runs as many, so that it is not what is
 * measured. s3rver runs as one process, one to its folder, and its busiest thread is among the limits.
 */
const MOST = Math.max(...PROCESS_COUNTS);
const ROUNDS = 5;
const ALONE_MS = 2000;
const PHASE_MS = 3000;
/** Uploads before the rounds: the service's compiler and its connections warm up. */
const WARM_UP_MS = 2000;
const WARM_UP_ROUND = 9;
const CORES = availableParallelism();
/**
 * Cores of its own for each process in the second series: one process already spreads an upload's
 * work over threads, so on one machine more processes share the same cores; with cores of their own,
 * as on machines of their own, they show what adding a process adds.
 */
const CORES_EACH = 2;
/** What every setup runs with: no upload limits, and no stand-ins, which several processes do not run. */
const SETTINGS = { STANDINS: "0", ...NO_UPLOAD_LIMITS, LOG_LEVEL: "warn" };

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
  /** Cores of its own for each process, as separate machines would give them; without it, the whole machine. */
  coresEach?: number;
  /** Where its data and pictures go; without it, SQLite and the folder. */
  peers?: Peers;
}

/** The medians over the rounds of a setup, and its uploads in each. */
interface Figures {
  setup: Setup;
  /** Node processes that served: one, or the workers beside the process that started them. */
  running: number;
  /** Each round's. */
  uploads: number[];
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

async function envOf({ name, processes, peers }: Setup): Promise<Record<string, string>> {
  const own = { ...SETTINGS, SERVICE_PROCESSES: String(processes) };
  if (!peers) return own;
  return {
    ...own,
    DATABASE_URL: await freshDatabase(
      peers.postgres,
      `bench_processes_${name.replace(/\W+/g, "_").toLowerCase()}`,
    ),
    ...objectStoreEnv(objectStoreSettings(peers.objectStore.url)),
  };
}

/** A setup's service, started and warmed up, ready for its rounds. */
interface Running {
  setup: Setup;
  service: RunningService;
  statusTimes: (ms: number) => Promise<number[]>;
}

/** Starts the setup's service and adds it to `started` at once, so that a failure later still stops it. */
async function startSetup(
  setup: Setup,
  load: UploadLoad,
  orderBody: (idUtente: string) => string,
  started: RunningService[],
): Promise<Running> {
  const cores = setup.coresEach === undefined ? undefined : `0-${setup.processes * setup.coresEach - 1}`;
  const service = await startService(await envOf(setup), cores === undefined ? {} : { cores });
  started.push(service);
  const statusTimes = await orderStatusTimer(service.url, orderBody);
  await load.during(service.url, WARM_UP_ROUND, () => sleep(WARM_UP_MS));
  return { setup, service, statusTimes };
}

/** One round on a setup: order status answers alone and while the clients upload, and the CPU meanwhile. */
async function roundOn({ setup, service, statusTimes }: Running, load: UploadLoad, round: number) {
  const alone = await statusTimes(ALONE_MS);
  const cpu = measureCpu({
    service: service.pid,
    postgres: setup.peers?.postgres.pid ?? 0,
    objectStore: setup.peers?.objectStore.pid ?? 0,
  });
  const busy = await load.during(service.url, round, async () => {
    const started = performance.now();
    const clientFrom = process.cpuUsage();
    const times = await statusTimes(PHASE_MS);
    const client = process.cpuUsage(clientFrom);
    return { times, clientCores: (client.user + client.system) / 1000 / (performance.now() - started) };
  });
  // Read over the ramp and the wind-down too, so that the CPU comes from whole uploads.
  const measured = { alone, ...busy, ...cpu.stop() };
  // A store that died meanwhile would cap the figures without a word.
  setup.peers?.objectStore.checkAlive();
  return measured;
}

type Round = Awaited<ReturnType<typeof roundOn>>;

function figuresOf({ setup, service }: Running, rounds: Round[]): Figures {
  const nodes = nodeProcessesIn(service.pid);
  const medianOf = (figure: (round: Round) => number) => median(rounds.map(figure));
  const shareOf = (part: (round: Round) => CpuShare): CpuShare => ({
    cores: medianOf((round) => part(round).cores),
    busiestMainThread: medianOf((round) => part(round).busiestMainThread),
    busiestThread: medianOf((round) => part(round).busiestThread),
  });
  return {
    setup,
    running: nodes > 1 ? nodes - 1 : nodes,
    uploads: rounds.map((round) => round.perSecond),
    uploadsPerSecond: medianOf((round) => round.perSecond),
    aloneP99: medianOf((round) => percentile(round.alone, 0.99)),
    busyP50: medianOf((round) => percentile(round.result.times, 0.5)),
    busyP99: medianOf((round) => percentile(round.result.times, 0.99)),
    service: shareOf((round) => round.shares.service),
    postgres: shareOf((round) => round.shares.postgres),
    objectStore: shareOf((round) => round.shares.objectStore),
    clientCores: medianOf((round) => round.result.clientCores),
    clientThreadsBusy: Array.from({ length: CLIENT_THREADS }, (_, thread) =>
      medianOf((round) => round.threadsBusy[thread] ?? Number.NaN),
    ),
    machineBusy: medianOf((round) => round.machineBusy),
  };
}

/**
 * Every setup started at once and measured in turn, round after round, so that a change in this
 * machine's speed (others run on it too) falls on all of them alike.
 */
async function measureSide(setups: Setup[], load: UploadLoad, orderBody: (idUtente: string) => string) {
  const started: RunningService[] = [];
  try {
    const running = await inTurn(setups, (setup) => startSetup(setup, load, orderBody, started));
    const rounds = running.map((): Round[] => []);
    for (let round = 0; round < ROUNDS; round += 1)
      for (const [index, each] of running.entries()) rounds[index]?.push(await roundOn(each, load, round));
    return running.map((each, index) => figuresOf(each, rounds[index] ?? []));
  } finally {
    await Promise.all(started.map((service) => service.stop()));
  }
}

/** The median over the rounds of one setup's uploads a second against another's in the same round. */
function uploadsRatio(setup: Figures, peer: Figures): string {
  return ratio(
    median(setup.uploads.map((uploads, round) => uploads / (peer.uploads[round] ?? Number.NaN))),
    1,
  );
}

/** The uploads a second the clients drive to a bare route on as many processes as the most the service runs. */
async function bareRouteUploads(load: UploadLoad, bareUrl: string) {
  const rounds = await inTurn(roundNumbers(), (round) => load.during(bareUrl, round, () => sleep(PHASE_MS)));
  return {
    perSecond: median(rounds.map((round) => round.perSecond)),
    busiestThread: median(rounds.map((round) => Math.max(...round.threadsBusy))),
  };
}

/** The cores the service's parts take: its processes, PostgreSQL and s3rver; not the client's, nor others'. */
const serviceCores = (figures: Figures) =>
  figures.service.cores + figures.postgres.cores + figures.objectStore.cores;

/**
 * The uploads a second at which each part would run out, from its share at the rate measured: a
 * single thread at one core, the service's parts together at all of this machine's cores (others'
 * work and the client's left out). Slowest first.
 */
function projectedLimits(figures: Figures): [string, number][] {
  const rate = figures.uploadsPerSecond;
  const limits: [string, number][] = [
    [`the service's busiest thread`, rate / figures.service.busiestThread],
    [`this machine's ${CORES} cores`, (rate * CORES) / serviceCores(figures)],
  ];
  if (figures.setup.peers) limits.push([`s3rver's busiest thread`, rate / figures.objectStore.busiestThread]);
  const { coresEach, processes } = figures.setup;
  if (coresEach !== undefined) {
    const own = coresEach * processes;
    limits.push([`the service's own ${own} cores`, (rate * own) / figures.service.cores]);
  }
  return limits.sort((a, b) => a[1] - b[1]);
}

function lines(figures: Figures): string[] {
  const { setup } = figures;
  const asked =
    figures.running === setup.processes ? "" : ` (asked for ${setup.processes}, ${figures.running} ran)`;
  const cpu = [
    `service ${figures.service.cores.toFixed(2)} (busiest thread ${percent(figures.service.busiestThread)}, busiest main thread ${percent(figures.service.busiestMainThread)})`,
    ...(setup.peers
      ? [
          `PostgreSQL ${figures.postgres.cores.toFixed(2)} (busiest connection ${percent(figures.postgres.busiestThread)})`,
          `s3rver ${figures.objectStore.cores.toFixed(2)} (busiest thread ${percent(figures.objectStore.busiestThread)})`,
        ]
      : []),
    `client ${figures.clientCores.toFixed(2)} (threads busy ${figures.clientThreadsBusy.map(percent).join(", ")})`,
  ];
  const others = Math.max(0, figures.machineBusy * CORES - serviceCores(figures) - figures.clientCores);
  const perUpload = (cores: number) => `${((cores / figures.uploadsPerSecond) * 1000).toFixed(0)} ms`;
  const costs = [
    `service ${perUpload(figures.service.cores)}`,
    ...(setup.peers
      ? [`PostgreSQL ${perUpload(figures.postgres.cores)}`, `s3rver ${perUpload(figures.objectStore.cores)}`]
      : []),
    `client ${perUpload(figures.clientCores)}`,
  ];
  return [
    `${setup.name}${asked}: ${figures.uploadsPerSecond.toFixed(1)} uploads a second; order status p50 ${figures.busyP50.toFixed(2)} ms, p99 ${figures.busyP99.toFixed(2)} ms while uploading, p99 ${figures.aloneP99.toFixed(2)} ms alone (${ratio(figures.busyP99, figures.aloneP99)})`,
    `  CPU while uploading, in cores: ${cpu.join("; ")}; machine ${percent(figures.machineBusy)} of ${CORES} busy, ${others.toFixed(1)} cores of it others' work`,
    `  CPU per upload: ${costs.join(", ")}; runs out first, projected: ${projectedLimits(figures)
      .map(([part, rate]) => `${part} at ${rate.toFixed(0)} uploads a second`)
      .join(", then ")}`,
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
    const [postgres, objectStore, bare] = await Promise.all([
      startPostgresCluster(),
      startObjectStoreProcess(),
      startBareUploadRoute(MOST),
    ]);
    const oneThread = await startUploadLoad(body, UPLOADERS);
    const load = await startUploadLoad(body, UPLOADERS, CLIENT_THREADS);
    try {
      const bareByOne = await bareRouteUploads(oneThread, bare.url);
      const bareByAll = await bareRouteUploads(load, bare.url);
      const peers = { postgres, objectStore };
      const onPostgresSetups = (coresEach?: number) =>
        PROCESS_COUNTS.map((processes) => ({
          name: `PostgreSQL, object store, ${processes} process${processes > 1 ? "es" : ""}${coresEach ? `, ${coresEach} cores each` : ""}`,
          processes,
          peers,
          ...(coresEach !== undefined && { coresEach }),
        }));
      const [sqlite, ...measured] = await measureSide(
        [
          { name: "SQLite, folder, 1 process", processes: 1 },
          ...onPostgresSetups(),
          ...onPostgresSetups(CORES_EACH),
        ],
        load,
        orderBody,
      );
      if (!sqlite) throw new Error("no SQLite figures");
      const onPostgres = measured.slice(0, PROCESS_COUNTS.length);
      const pinned = measured.slice(PROCESS_COUNTS.length);
      const single = onPostgres[0] as Figures;
      const widest = onPostgres[onPostgres.length - 1] as Figures;
      const scaling = (series: Figures[], what: string) => {
        const [one, ...more] = series;
        if (one === undefined) return "";
        return `uploads, PostgreSQL${what}, ${more.map((figures) => `${figures.setup.processes} processes / 1 process = ${uploadsRatio(figures, one)}`).join("; ")} (goal for ${MOST}: at least 3x)`;
      };
      const orderMegabytes = Buffer.byteLength(body) / 1e6;
      const secondsToSend = Buffer.byteLength(body) / SLOW_UPLINK;
      return [
        `the clients against a bare route that only reads the uploads, on ${MOST} processes: ${UPLOADERS} clients in 1 thread ${bareByOne.perSecond.toFixed(1)} uploads a second (thread ${percent(bareByOne.busiestThread)} busy), in ${CLIENT_THREADS} threads ${bareByAll.perSecond.toFixed(1)} (busiest thread ${percent(bareByAll.busiestThread)})`,
        ...[sqlite, ...onPostgres, ...pinned].flatMap(lines),
        scaling(onPostgres, ` on this machine's ${CORES} cores`),
        scaling(pinned, `, ${CORES_EACH} cores each`),
        `uploads, SQLite 1 process / PostgreSQL 1 process = ${uploadsRatio(sqlite, single)} (goal: at most 1.5x)`,
        `order status p99 while uploading: ${[sqlite, ...onPostgres].map((figures) => `${figures.busyP99.toFixed(1)} ms ${figures.setup.name}`).join("; ")}`,
        `service at ${MOST} processes / what the ${CLIENT_THREADS} client threads drive to the bare route = ${ratio(widest.uploadsPerSecond, bareByAll.perSecond)} (under 1x: the clients drive more than the service takes)`,
        ...[sqlite, widest].map((figures) => {
          const [part, rate] = projectedLimits(figures)[0] ?? ["nothing", Number.NaN];
          return `next limit, ${figures.setup.name}: ${part} at ${rate.toFixed(0)} uploads a second (${(rate * 3600).toFixed(0)} an hour), ${(rate * secondsToSend).toFixed(0)} phones sending at once (measured: ${figures.uploadsPerSecond.toFixed(1)} a second, ${(figures.uploadsPerSecond * secondsToSend).toFixed(0)} phones)`;
        }),
        `phones sending at once = uploads a second x ${secondsToSend.toFixed(0)} s, the time a phone takes to send the ${orderMegabytes.toFixed(1)} MB order at 750 kbit/s`,
      ];
    } finally {
      await Promise.all([oneThread.close(), load.close()]);
      await Promise.all([postgres.stop(), objectStore.stop(), bare.stop()]);
    }
  },
};
