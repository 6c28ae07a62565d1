import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { statfsSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it, type ExpectStatic } from "vitest";
import { postgresSql } from "./db/postgres";
import type { Sql } from "./db/sql";
import { startFaultProxy, type FaultProxy } from "../test/support/fault-proxy";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { addBoothWithKey, kioskHeaders } from "../test/support/kiosk";
import { realNotice, startVerifier, type Verifier } from "../test/support/notices";
import { objectStoreEnv, startObjectStoreServer } from "../test/support/object-store-server";
import { addOrder, uploadForm } from "../test/support/orders";
import { startPostgresCluster, type PostgresCluster } from "../test/support/postgres-cluster";
import { newUserId } from "../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import { onPostgres } from "../test/support/test-database";

// The answer deadline the services run with here; short, so that the cases do not wait long for it.
const DEADLINE_MS = 4000;
/** Beyond the deadline, for the answer to travel and a busy machine's pauses. */
const LATE_MS = 2000;
/** The service serves again this soon after its dependency is back. */
const RECOVERY_MS = 2000;

const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);

interface Answer {
  status: number;
  body: string;
}

/** One exchange on a connection of its own, closed with its answer; a reset or no answer in time fails. */
function ask(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const sent = request(
      url,
      { method: init.method ?? "GET", headers: init.headers, agent: false },
      (reply) => {
        let body = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => (body += chunk));
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, body }));
        reply.on("error", reject);
      },
    );
    sent.setTimeout(DEADLINE_MS + LATE_MS, () => sent.destroy(new Error("no answer within the deadline")));
    sent.on("error", reject);
    sent.end(init.body);
  });
}

const form = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
  body: new URLSearchParams(fields).toString(),
});

/** A running service on its own PostgreSQL server, with what each of the four exchanges needs. */
interface World {
  cluster: PostgresCluster;
  service: ServiceProcess;
  db: Sql;
  verifier: Verifier;
  proxy: FaultProxy | undefined;
  dataDir: string;
  /** The headers of the one kiosk on the booth's key. */
  kiosk: Record<string, string>;
  /** An order whose status is asked, and another one that each notice pays. */
  asked: string;
  /** Connections the case holds itself. */
  hogs: pg.Client[];
}

type Exchange = "upload" | "status" | "booth work" | "notice";

/** Sends the exchange as its client does; the upload and the notice each for an order of their own. */
async function exchange(
  world: World,
  kind: Exchange,
  user = newUserId(),
): Promise<Answer & { user: string }> {
  const { url } = world.service;
  switch (kind) {
    case "upload":
      return {
        user,
        ...(await ask(`${url}/trelvane/decode_.php`, form(uploadForm(user, 1, print, [thumb])))),
      };
    case "status":
      return {
        user: world.asked,
        ...(await ask(`${url}/trelvane/stato_ordine.php`, form({ id_utente: world.asked, id_ordine: "1" }))),
      };
    case "booth work":
      return {
        user,
        ...(await ask(`${url}/booth-api/v1/work?wait=0`, {
          headers: world.kiosk,
        })),
      };
    case "notice": {
      // The order it pays is made before, while the database answers.
      const body = realNotice(user, 1);
      world.verifier.sent(body);
      const headers = { "content-type": "application/x-www-form-urlencoded; charset=windows-1252" };
      return {
        user,
        ...(await ask(`${url}/trelvane/transaction_paypal.php`, { method: "POST", headers, body })),
      };
    }
  }
}

const EXCHANGES: readonly Exchange[] = ["upload", "status", "booth work", "notice"];

const MEGABYTE = 1024 * 1024;

/** Fills the data folder's disk until only `leftBytes` are free. */
async function fillDisk(folder: string, name: string, leftBytes: number): Promise<void> {
  const { bavail, bsize } = statfsSync(folder);
  await writeFile(join(folder, name), Buffer.alloc(Math.max(0, bavail * bsize - leftBytes)));
}

interface FaultCase {
  name: string;
  /** What /readyz answers while the fault holds. */
  readiness: string;
  /** The pictures in the object store, behind a proxy that plays its faults; else in the data folder. */
  objectStore?: boolean;
  /** The data folder on a small disk of its own. */
  smallDisk?: boolean;
  /** Before the fault: the notice check that the case breaks into is under way. */
  prepare?(world: World): Promise<void>;
  begin(world: World): Promise<void>;
  /** Once the exchanges are answered, before /readyz is asked: the fault at its worst. */
  worsen?(world: World): Promise<void>;
  end(world: World): Promise<void>;
  /** The dependency named by the line logged for a request that was answered at its deadline. */
  waitedOn?: string;
  /** What the exchanges must answer while the fault holds, beyond an answer in time. */
  during?: Partial<Record<Exchange, Answer>>;
}

const FAULTS: FaultCase[] = [
  {
    name: "PostgreSQL refusing connections",
    readiness: "database unreachable",
    begin: ({ cluster }) => cluster.halt(),
    end: ({ cluster }) => cluster.start(),
  },
  {
    name: "PostgreSQL stalled",
    readiness: "database unreachable",
    waitedOn: "database",
    begin: async ({ cluster }) => cluster.pause(),
    end: async ({ cluster }) => cluster.resume(),
  },
  {
    name: "PostgreSQL out of connection slots",
    readiness: "database unreachable",
    begin: async (world) => {
      // Another client takes every slot left.
      for (;;) {
        const hog = new pg.Client({ connectionString: world.cluster.url });
        hog.on("error", () => {});
        try {
          await hog.connect();
        } catch {
          break;
        }
        world.hogs.push(hog);
      }
    },
    end: async (world) => {
      await Promise.all(world.hogs.splice(0).map((hog) => hog.end()));
    },
  },
  {
    name: "PostgreSQL restarted during a notice check",
    readiness: "database unreachable",
    prepare: async (world) => {
      world.verifier.delayMs = 2 * DEADLINE_MS;
      const before = world.verifier.postbacks.length;
      const user = newUserId();
      await addOrder(world.db, user, 1);
      const notice = await exchange(world, "notice", user);
      if (notice.status !== 200) throw new Error(`the notice before the fault was answered ${notice.status}`);
      // Its check is under way: the site has the postback and takes its time to answer it.
      while (world.verifier.postbacks.length === before)
        await new Promise((resolve) => setImmediate(resolve));
    },
    begin: ({ cluster }) => cluster.halt(),
    end: ({ cluster }) => cluster.start(),
  },
  {
    name: "the object store refusing connections",
    readiness: "picture store unreachable",
    objectStore: true,
    begin: async ({ proxy }) => proxy?.setMode("refuse"),
    end: async ({ proxy }) => proxy?.setMode("pass"),
  },
  {
    name: "the object store stalled",
    readiness: "picture store unreachable",
    objectStore: true,
    begin: async ({ proxy }) => proxy?.setMode("stall"),
    end: async ({ proxy }) => proxy?.setMode("pass"),
    waitedOn: "picture store",
    during: { upload: { status: 503, body: "server_error" } },
  },
  {
    name: "a full disk",
    readiness: "disk full",
    smallDisk: true,
    // Room left above the guard, not for the picture: its own write finds the disk full.
    begin: ({ dataDir }) => fillDisk(dataDir, "filler.bin", MEGABYTE + 16 * 1024),
    worsen: ({ dataDir }) => fillDisk(dataDir, "more-filler.bin", 0),
    end: async ({ dataDir }) => {
      await Promise.all(["filler.bin", "more-filler.bin"].map((name) => rm(join(dataDir, name))));
    },
    during: { upload: { status: 507, body: "no_space" } },
  },
];

/** Root may mount a disk of its own; elsewhere the full disk has no disk to fill without harm. */
const canMount = userInfo().uid === 0;

async function startWorld(fault: FaultCase): Promise<World> {
  const cluster = await startPostgresCluster({ maxConnections: 40 });
  const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-faults-"));
  if (fault.smallDisk) execFileSync("mount", ["-t", "tmpfs", "-o", "size=48m", "tmpfs", dataDir]);
  const store = fault.objectStore ? await startObjectStoreServer() : undefined;
  const proxy = store && (await startFaultProxy(store.endpoint));
  const verifier = await startVerifier();
  const service = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: cluster.url,
    SERVICE_PROCESSES: "2",
    STANDINS: "0",
    CHECKOUT_SITE: verifier.site,
    ANSWER_DEADLINE_MS: String(DEADLINE_MS),
    MIN_FREE_DISK_MB: "1",
    LOG_LEVEL: "info",
    ...(store && proxy && objectStoreEnv({ ...store.settings(), endpoint: proxy.endpoint })),
  });
  const db = postgresSql(cluster.url, { max: 2 });
  const { key } = await addBoothWithKey(db);
  const asked = newUserId();
  await addOrder(db, asked, 1);
  const world: World = {
    cluster,
    service,
    db,
    verifier,
    proxy,
    dataDir,
    kiosk: kioskHeaders(key),
    asked,
    hogs: [],
  };
  const closeAll = async () => {
    // A case that failed halfway may have left the server stopped.
    try {
      cluster.resume();
    } catch {
      // halted: nothing to resume
    }
    await Promise.all(world.hogs.map((hog) => hog.end().catch(() => {})));
    await db.close().catch(() => {});
    await service.stop();
    await Promise.all([cluster.stop(), verifier.close(), proxy?.close(), store?.close()]);
    if (fault.smallDisk) execFileSync("umount", [dataDir]);
    await rm(dataDir, { recursive: true, force: true });
  };
  return Object.assign(world, { close: closeAll });
}

const ordersOf = (db: Sql, user: string) =>
  db.prepare<[string], number>("SELECT count(*) FROM orders WHERE id_utente = ?").pluck<number>().get(user);

const noticesOf = (db: Sql, user: string) =>
  db
    .prepare<[string], string>("SELECT state FROM notice_inbox WHERE id_utente = ?")
    .pluck<string>()
    .all(user);

/** Users for the exchanges, the notice's with the order it pays. */
async function usersFor(world: World): Promise<string[]> {
  const users = EXCHANGES.map(() => newUserId());
  await addOrder(world.db, users[EXCHANGES.indexOf("notice")] ?? "", 1);
  return users;
}

/** Every exchange answered as a working service answers it. */
async function servingAll(world: World): Promise<string[]> {
  const users = await usersFor(world).catch(() => undefined);
  if (users === undefined) return ["the database is not back"];
  const answers = await Promise.all(
    EXCHANGES.map((kind, index) => exchange(world, kind, users[index]).catch((error: Error) => error)),
  );
  return answers.map((answer, index) =>
    answer instanceof Error
      ? `${EXCHANGES[index]}: ${answer.message}`
      : `${EXCHANGES[index]}: ${answer.status}`,
  );
}
const SERVING = ["upload: 200", "status: 200", "booth work: 200", "notice: 200"];

async function checkFault(fault: FaultCase, expect: ExpectStatic): Promise<void> {
  const world = (await startWorld(fault)) as World & { close(): Promise<void> };
  try {
    expect(await servingAll(world)).toEqual(SERVING);
    await fault.prepare?.(world);
    const users = await usersFor(world);
    await fault.begin(world);

    const during = await Promise.all(
      EXCHANGES.map(async (kind, index) => {
        const started = performance.now();
        const answer = await exchange(world, kind, users[index]);
        return { kind, ...answer, ms: performance.now() - started };
      }),
    );
    for (const { kind, status, body, ms } of during) {
      expect(status, `${kind} is answered`).toBeGreaterThanOrEqual(200);
      expect(ms, `${kind} is answered within the deadline`).toBeLessThan(DEADLINE_MS + LATE_MS);
      const wanted = fault.during?.[kind];
      if (wanted) expect({ status, body }, kind).toEqual(wanted);
    }
    if (fault.waitedOn)
      expect(world.service.output()).toMatch(
        new RegExp(`no answer within the deadline.*"waitingOn":"${fault.waitedOn}"`),
      );
    await fault.worsen?.(world);
    await expect
      .poll(async () => (await ask(`${world.service.url}/readyz`)).body, { timeout: 4 * DEADLINE_MS })
      .toBe(fault.readiness);

    await fault.end(world);
    await expect.poll(() => servingAll(world), { timeout: RECOVERY_MS, interval: 100 }).toEqual(SERVING);
    expect((await ask(`${world.service.url}/readyz`)).body).toBe("ok");

    // What was acknowledged is there; an upload given up on is not.
    for (const { kind, status, user } of during) {
      if (kind === "upload") expect(await ordersOf(world.db, user), "upload").toBe(status === 200 ? 1 : 0);
      if (kind === "notice" && status === 200)
        expect(await noticesOf(world.db, user), "notice").toEqual([
          expect.stringMatching(/^(waiting|applied)$/),
        ]);
    }
    // No worker ended: a dependency's fault is the requests' alone.
    expect(world.service.output()).not.toMatch(/terminó|no arrancó/);
    expect(await world.service.stop()).toBe(0);
  } catch (error) {
    console.error(world.service.output());
    throw error;
  } finally {
    await world.close();
  }
}

// It starts servers of its own for every case; the PostgreSQL run would only repeat it.
describe.skipIf(onPostgres).concurrent("a dependency's fault", () => {
  it.for(FAULTS.filter((fault) => canMount || !fault.smallDisk))(
    "$name: every exchange is answered in time, /readyz names it, nothing acknowledged is lost, and the service serves again once it is back",
    { timeout: 90_000 },
    (fault, { expect }) => checkFault(fault, expect),
  );
});

describe.skipIf(onPostgres)("a start whose processes would take more connections than PostgreSQL has", () => {
  it("is refused with the reason, before any request fails for it", async () => {
    const cluster = await startPostgresCluster({ maxConnections: 20 });
    const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-pool-"));
    try {
      // 2 × (7 + 1) fits in the 17 slots left to users that are not superusers; 2 × (8 + 1) does not.
      const env = { DATA_DIR: dataDir, DATABASE_URL: cluster.url, SERVICE_PROCESSES: "2", STANDINS: "0" };
      const fits = await startServiceProcess({ ...env, DATABASE_POOL_MAX: "7" });
      expect(await fits.stop()).toBe(0);
      await expect(startServiceProcess({ ...env, DATABASE_POOL_MAX: "8" })).rejects.toThrow(
        /PostgreSQL takes 17 connections and the service's processes would keep up to 18: lower DATABASE_POOL_MAX/,
      );
    } finally {
      await cluster.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
