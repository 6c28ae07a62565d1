import { setMaxListeners } from "node:events";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { boothKeyHash, newBoothKey } from "../service/booth/keys";
import { newToken } from "../service/booth/pairing-code";
import { postgresSql } from "../service/db/postgres";
import type { Sql } from "../service/db/sql";
import { kioskHeaders } from "../test/support/kiosk";
import { addOrder } from "../test/support/orders";
import { startPostgresCluster } from "../test/support/postgres-cluster";
import { newUserId } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import type { BenchModule } from "./support/bench-module";
import { startListeningProcess } from "./support/listening-process";
import { percentile, ratio } from "./support/timing";

const BOOTHS = 10_000;
const SAMPLES = 150;
const FIRST_ID = 1001;
const CODE_MS = 60_000;
const COLLECT_ON_SIGNAL = fileURLToPath(new URL("./support/collect-on-signal.ts", import.meta.url));
const BARE_ROUTE = fileURLToPath(new URL("./support/bare-long-poll-route.ts", import.meta.url));

/** The process and its children (a cluster's workers). */
function processTree(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/);
  return [pid, ...children.filter(Boolean).flatMap((child) => processTree(Number(child)))];
}

/** The resident memory in bytes of the process and its children, as the kernel counts it, once their garbage is collected. */
async function residentBytes(pid: number): Promise<number> {
  const tree = processTree(pid);
  for (const member of tree) process.kill(member, "SIGUSR2");
  await sleep(1000);
  return tree.reduce((sum, member) => {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${member}/status`, "utf8"));
    return sum + Number(line?.[1] ?? NaN) * 1024;
  }, 0);
}

interface Booth {
  id: number;
  key: string;
  instance: string;
  code: string;
  /** When the booth's code expires, milliseconds since the epoch. */
  codeExpiresAt: number;
  /** Resolves with the time the booth first holds a job of that order number. */
  holds: Map<number, (at: number) => void>;
}

function ask(url: URL, headers: Record<string, string>, agent: Agent, signal: AbortSignal) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = get(url, { agent, headers, signal }, (reply) => {
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => (body += chunk));
      reply.on("end", () => resolve({ status: reply.statusCode ?? 0, body }));
      reply.on("error", reject);
    });
    request.on("error", reject);
  });
}

/** Every booth asking for work at once and again after each answer, as kiosks in shops do. */
function keepAsking(origin: string, path: string, booths: readonly Booth[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const stopped = new AbortController();
  // Every request of every booth listens to it.
  setMaxListeners(Infinity, stopped.signal);
  let answered = 0;
  const poll = async (booth: Booth) => {
    let since = "";
    let first = true;
    while (!stopped.signal.aborted) {
      const url = new URL(`${path}?wait=25${since && `&since=${since}`}`, origin);
      const reply = await ask(url, kioskHeaders(booth.key, booth.instance), agent, stopped.signal).catch(
        () => undefined,
      );
      if (reply?.status === 204) continue;
      if (reply?.status !== 200) {
        if (!stopped.signal.aborted) await sleep(500);
        continue;
      }
      const work = JSON.parse(reply.body) as {
        version: string;
        code?: { text: string; expiresAt: number } | null;
        job?: { orderNumber: number } | null;
      };
      if (first) answered += 1;
      first = false;
      since = work.version;
      booth.code = work.code?.text ?? "";
      booth.codeExpiresAt = work.code?.expiresAt ?? 0;
      if (work.job) booth.holds.get(work.job.orderNumber)?.(performance.now());
    }
  };
  const clients = booths.map(poll);
  return {
    async ready() {
      while (answered < booths.length) await sleep(50);
      // Every booth is held again now; let the process settle before reading its memory.
      await sleep(3000);
    },
    async stop() {
      stopped.abort();
      await Promise.allSettled(clients);
      agent.destroy();
    },
  };
}

/** Lists the booths with their keys, straight in the database. */
async function listBooths(db: Sql): Promise<Booth[]> {
  const booths = Array.from({ length: BOOTHS }, (_, n) => ({
    id: FIRST_ID + n,
    key: newBoothKey(),
    instance: `bench-kiosk-${FIRST_ID + n}`,
    code: "",
    codeExpiresAt: 0,
    holds: new Map(),
  }));
  await db
    .prepare<[number, number]>(
      `INSERT INTO booths (id, name, address, municipality, latitude, longitude, products)
       SELECT g, 'Prueba', 'Calle Mayor ' || g, 'Madrid', 40.4, -3.7, 'Fotos 10x15' FROM generate_series(?::int, ?::int) g`,
    )
    .run(FIRST_ID, FIRST_ID + BOOTHS - 1);
  const keys = booths.map(({ id, key }) => ({ id, hash: boothKeyHash(key) }));
  await db
    .prepare<[number, string]>(
      `INSERT INTO booth_keys (booth_id, key_hash, created_at)
       SELECT id, hash, ? FROM json_to_recordset(?::json) AS k(id bigint, hash text)`,
    )
    .run(Date.now(), JSON.stringify(keys));
  return booths;
}

/** Each booth's code issued at a random moment of the last code's life, so that renewals come steadily, as in a day's running. */
async function spreadCodes(db: Sql): Promise<void> {
  const now = Date.now();
  const codes = Array.from({ length: BOOTHS }, (_, n) => ({
    id: FIRST_ID + n,
    token: newToken(),
    at: now - Math.floor(Math.random() * CODE_MS),
  }));
  await db.exec("DELETE FROM booth_codes");
  await db
    .prepare<[string]>(
      `INSERT INTO booth_codes (booth_id, token, issued_at)
       SELECT id, token, at FROM json_to_recordset(?::json) AS c(id bigint, token text, at bigint)`,
    )
    .run(JSON.stringify(codes));
}

const figures = (values: number[]) =>
  `p50 ${percentile(values, 0.5).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms`;

async function statusTimes(service: ServiceProcess, fields: Record<string, string>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < SAMPLES; n++) {
    const asked = performance.now();
    await service.post("/trelvane/stato_ordine.php", fields);
    times.push(performance.now() - asked);
  }
  return times;
}

/** Memory per held booth and the wake and status figures of one setup of the service. */
async function measureService(service: ServiceProcess, db: Sql, booths: Booth[], round: string) {
  const user = newUserId();
  await addOrder(db, user, 1);
  const statusFields = { id_utente: user, id_ordine: "1" };
  const idleStatus = await statusTimes(service, statusFields);
  const idle = await residentBytes(service.pid);
  const asking = keepAsking(service.url, "/booth-api/v1/work", booths);
  try {
    await asking.ready();
    const held = await residentBytes(service.pid);
    const wakes: number[] = [];
    const status: number[] = [];
    for (let n = 1; n <= SAMPLES; n++) {
      // A booth whose code has a while to live, as a customer scans it: not one about to be renewed.
      let pick = n * 37;
      while ((booths[pick % BOOTHS]?.codeExpiresAt ?? 0) < Date.now() + 5000) pick += 1;
      const booth = booths[pick % BOOTHS];
      if (booth === undefined) continue;
      const fields = { id_utente: user, id_ordine: String(n + 1) };
      await addOrder(db, user, n + 1, { paid: true });
      const holds = new Promise<number>((resolve) => booth.holds.set(n + 1, resolve));
      const paired = performance.now();
      const [, word] = await service.post("/trelvane/qrcode.php", { ...fields, url: booth.code });
      if (word !== "update_Ok") throw new Error(`${round}: pairing answered ${word}`);
      wakes.push((await holds) - paired);
      const asked = performance.now();
      await service.post("/trelvane/stato_ordine.php", statusFields);
      status.push(performance.now() - asked);
      // The booth's new code reaches it over its own held request before the next pairing.
      await sleep(20);
    }
    return { perBooth: (held - idle) / BOOTHS, idle, held, wakes, status, idleStatus };
  } finally {
    await asking.stop();
  }
}

async function measureBareRoute(booths: Booth[]): Promise<number> {
  const bare = await startListeningProcess(BARE_ROUTE);
  try {
    const idle = await residentBytes(bare.pid);
    const asking = keepAsking(bare.url, "/work", booths);
    try {
      await asking.ready();
      return ((await residentBytes(bare.pid)) - idle) / BOOTHS;
    } finally {
      await asking.stop();
    }
  } finally {
    await bare.stop();
  }
}

/**
 * 10,000 booths held on the booth link by the service on PostgreSQL, in one process and in four (a
 * wake crossing processes over LISTEN/NOTIFY): memory per held booth against a bare Fastify long-poll
 * route holding the same requests, the time from a pairing to its booth holding the job against its
 * own median, and a plain exchange meanwhile against the same exchange with no booth connected.
 */
export const boothLinkBench: BenchModule = {
  name: `booth link: ${BOOTHS.toLocaleString("en")} booths waiting for work, on one process and on four, on PostgreSQL`,
  async run() {
    // The client and the service each hold a socket a booth.
    const openFiles = /Max open files\s+(\d+)/.exec(readFileSync("/proc/self/limits", "utf8"))?.[1];
    if (Number(openFiles) < BOOTHS + 1000) {
      throw new Error(`${BOOTHS} booths need more open files than ${openFiles}: raise ulimit -n first`);
    }
    const postgres = await startPostgresCluster();
    const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-bench-booths-"));
    const admin = postgresSql(postgres.url, { max: 1 });
    await admin.exec("CREATE DATABASE bench_booth_link");
    await admin.close();
    const url = new URL(postgres.url);
    url.pathname = "/bench_booth_link";
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      STANDINS: "0",
      SIMULATED_BOOTHS: "none",
      BOOTH_CODE_MS: String(CODE_MS),
    };
    const db = postgresSql(url.toString(), { max: 4 });
    const lines: string[] = [];
    try {
      const bareBytes = await measureBareRoute(
        Array.from({ length: BOOTHS }, (_, n) => ({
          id: n,
          key: "",
          instance: "",
          code: "",
          codeExpiresAt: 0,
          holds: new Map(),
        })),
      );
      lines.push(`bare Fastify long-poll route: ${(bareBytes / 1024).toFixed(1)} kB a held request`);
      // A first start makes the database's tables.
      await (await startServiceProcess(env)).stop();
      const booths = await listBooths(db);
      for (const processes of [1, 4]) {
        await spreadCodes(db);
        const service = await startServiceProcess(
          { ...env, SERVICE_PROCESSES: String(processes) },
          { imports: [COLLECT_ON_SIGNAL] },
        );
        try {
          const round = `${processes} process${processes === 1 ? "" : "es"}`;
          const m = await measureService(service, db, booths, round);
          const p50 = percentile(m.wakes, 0.5);
          lines.push(
            `${round}: memory ${(m.idle / 2 ** 20).toFixed(0)} MB idle, ${(m.held / 2 ** 20).toFixed(0)} MB with ${BOOTHS.toLocaleString("en")} held: ${(m.perBooth / 1024).toFixed(1)} kB a held booth = ${ratio(m.perBooth, bareBytes)} the bare route (goal ≤1.5x)`,
            `${round}: pairing to the booth holding its job: ${figures(m.wakes)}, p99 = ${ratio(percentile(m.wakes, 0.99), p50)} its p50 (goal ≤3x)`,
            `${round}: stato_ordine.php idle ${figures(m.idleStatus)}; with the booths held ${figures(m.status)}, p99 = ${ratio(percentile(m.status, 0.99), percentile(m.idleStatus, 0.99))} idle (goal ≤2x)`,
          );
        } finally {
          await service.stop();
        }
      }
      return lines;
    } finally {
      await db.close();
      await postgres.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
