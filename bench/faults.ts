import { Agent, request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService } from "../build/service";
import { postgresSql } from "../service/db/postgres";
import { addBoothWithKey, kioskHeaders } from "../test/support/kiosk";
import { addOrder } from "../test/support/orders";
import { newUserId } from "../test/support/service";
import { startPostgresCluster, type PostgresCluster } from "../test/support/postgres-cluster";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import type { BenchModule } from "./support/bench-module";

/** Clients asking at once, each one request after another on a kept-alive connection, as proxies do. */
const CLIENTS = 12;
const STALL_MS = 15_000;
/** A client that hears nothing for this long takes the request for lost: well above every deadline. */
const GIVE_UP_MS = 30_000;
const RESTARTED = 3;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Outcome = "answered" | "refused" | "lost";

interface Exchange {
  path: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/** One request; "refused" when no connection could be made (a proxy tries the next process), "lost" when one was and no answer came. */
function send(
  base: string,
  agent: Agent,
  exchange: Exchange,
): Promise<{ outcome: Outcome; status?: number }> {
  return new Promise((resolve) => {
    let connected = false;
    const sent = request(`${base}${exchange.path}`, {
      method: exchange.method,
      headers: exchange.headers,
      agent,
    });
    sent.on("socket", (socket) => {
      if (!socket.connecting) connected = true;
      else socket.once("connect", () => (connected = true));
    });
    sent.on("response", (reply) => {
      reply.resume();
      reply.on("end", () => resolve({ outcome: "answered", status: reply.statusCode ?? 0 }));
      reply.on("error", () => resolve({ outcome: "lost" }));
    });
    sent.setTimeout(GIVE_UP_MS, () => sent.destroy(new Error("no answer")));
    sent.on("error", () => resolve({ outcome: connected ? "lost" : "refused" }));
    sent.end(exchange.body);
  });
}

/** The exchanges of a running service: a status ask and a booth's work, in turn. */
async function exchangesOf(cluster: PostgresCluster): Promise<Exchange[]> {
  const db = postgresSql(cluster.url, { max: 1 });
  const { key } = await addBoothWithKey(db);
  const user = newUserId();
  await addOrder(db, user, 1);
  await db.close();
  return [
    {
      path: "/trelvane/stato_ordine.php",
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `id_utente=${user}&id_ordine=1`,
    },
    { path: "/booth-api/v1/work?wait=0", method: "GET", headers: kioskHeaders(key) },
  ];
}

interface Tally {
  sent: number;
  answered: number;
  lost: number;
  statuses: Map<number, number>;
  longestMs: number;
}

/** Clients that ask the given processes in turn until told to stop; each tallies into `tally()`. */
function startClients(bases: () => string[], exchanges: Exchange[]) {
  let tally: Tally | undefined;
  let running = true;
  const loops = Array.from({ length: CLIENTS }, async (_, client) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let turn = client; running; turn += 1) {
      const exchange = exchanges[turn % exchanges.length];
      const ready = bases();
      if (exchange === undefined || ready.length === 0) {
        await sleep(10);
        continue;
      }
      // A proxy sends a request it could not connect on to the next process.
      let result: Awaited<ReturnType<typeof send>> = { outcome: "refused" };
      const counted = tally;
      const started = performance.now();
      for (let tries = 0; result.outcome === "refused" && tries < ready.length; tries += 1)
        result = await send(ready[(turn + tries) % ready.length] ?? "", agent, exchange);
      if (counted === undefined || counted !== tally) continue;
      counted.sent += 1;
      if (result.outcome === "answered") {
        counted.answered += 1;
        counted.statuses.set(result.status ?? 0, (counted.statuses.get(result.status ?? 0) ?? 0) + 1);
        counted.longestMs = Math.max(counted.longestMs, performance.now() - started);
      } else counted.lost += 1;
    }
    agent.destroy();
  });
  return {
    /** Starts a new count; requests begun before it are not in it. */
    count(): Tally {
      tally = { sent: 0, answered: 0, lost: 0, statuses: new Map(), longestMs: 0 };
      return tally;
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const statusText = (tally: Tally) =>
  [...tally.statuses].map(([status, count]) => `${count}× ${status}`).join(", ") || "none";

async function stallFigures(cluster: PostgresCluster): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-bench-stall-"));
  const service = await startServiceProcess(
    { DATA_DIR: dataDir, DATABASE_URL: cluster.url, SERVICE_PROCESSES: "2", STANDINS: "0" },
    { built: true },
  );
  try {
    const clients = startClients(() => [service.url], await exchangesOf(cluster));
    await sleep(1000);
    const during = clients.count();
    cluster.pause();
    await sleep(STALL_MS);
    cluster.resume();
    // Requests from now on are not the stall's; those begun during it are counted when they end.
    clients.count();
    await sleep(GIVE_UP_MS / 10);
    await clients.stop();
    return [
      `PostgreSQL stalled ${STALL_MS / 1000} s under ${CLIENTS} clients: ${during.answered} of ${during.sent} requests begun during the stall answered ` +
        `(${statusText(during)}), ${during.lost} without an answer; longest answer ${(during.longestMs / 1000).toFixed(1)} s`,
    ];
  } finally {
    cluster.resume();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function rollingRestartFigures(cluster: PostgresCluster): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-bench-restart-"));
  const env = { DATA_DIR: dataDir, DATABASE_URL: cluster.url, SERVICE_PROCESSES: "2", STANDINS: "0" };
  const services: Array<ServiceProcess | undefined> = await Promise.all(
    Array.from({ length: RESTARTED }, () => startServiceProcess(env, { built: true })),
  );
  try {
    const ready = () => services.flatMap((service) => (service ? [service.url] : []));
    const clients = startClients(ready, await exchangesOf(cluster));
    await sleep(1000);
    const tally = clients.count();
    for (let index = 0; index < services.length; index += 1) {
      const stopping = services[index];
      // The proxy keeps its connections to the process that stops, and opens none more to it.
      const code = await stopping?.stop("SIGTERM");
      if (code !== 0) throw new Error(`a process stopped with ${String(code)}`);
      services[index] = await startServiceProcess(env, { built: true });
      await sleep(500);
    }
    await clients.stop();
    return [
      `${RESTARTED} processes restarted one by one with SIGTERM under ${CLIENTS} kept-alive clients: ` +
        `${tally.lost} of ${tally.sent} requests without an answer (${statusText(tally)})`,
    ];
  } finally {
    await Promise.all(services.map((service) => service?.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const faultsBench: BenchModule = {
  name: "faults: a stalled database, a rolling restart",
  async run() {
    await buildService();
    const cluster = await startPostgresCluster();
    try {
      return [...(await stallFigures(cluster)), ...(await rollingRestartFigures(cluster))];
    } finally {
      await cluster.stop();
    }
  },
};
