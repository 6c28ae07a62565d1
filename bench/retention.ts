import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { Writable } from "node:stream";
import { buildService } from "../service/app";
import { loadConfig } from "../service/config";
import { openSqliteFile } from "../service/db/sqlite";
import { migrate } from "../service/db/migrations";
import { openDatabase } from "../service/db/database";
import { postgresSql } from "../service/db/postgres";
import { startPostgresCluster, type PostgresCluster } from "../test/support/postgres-cluster";
import { freshDatabase } from "./support/fresh-database";
import type { BenchModule } from "./support/bench-module";
import { orderStatusTimer } from "./support/order-status";
import { threePictureOrder } from "./support/order-body";
import { percentile, ratio, spread } from "./support/timing";

const ROUNDS = 3;
const ORDERS = 1_000_000;
const USERS = 100_000;
/** The orders of the last 45 days hold their pictures, two rows each: 250,000 picture rows. */
const WITH_PICTURES = 125_000;
const YEAR_S = 365 * 86_400;
const IDLE_MS = 3000;
const DATABASE_FILE = "kavrilo.sqlite";

/**
 * A year of orders as the service leaves them: 1,000,000 orders of 100,000 users, one every 32 s,
 * 60% printed (600,000 print states), 10% paid and waiting, 30% never paid (inactive once past their
 * days); those of the last 45 days hold their pictures' rows, of which the sweep finds about two
 * thirds expired. The pictures' files are not there: what is timed is the database's part.
 */
function writeYear(file: string, now: number): void {
  const db = openSqliteFile(file);
  try {
    migrate(db);
    const nowS = Math.floor(now / 1000);
    const step = YEAR_S / ORDERS;
    const firstWithPictures = ORDERS - WITH_PICTURES;
    db.exec("BEGIN");
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO users (id_utente, first_seen) SELECT 'year_' || i, 0 FROM n`,
    ).run(USERS);
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO orders (id, id_utente, order_number, picture_count, created_at, paid, printed, active)
       SELECT i, 'year_' || CAST(i % ? AS INTEGER), i, 2, ? - CAST((? - i) * ? AS INTEGER),
              i % 10 < 7, i % 10 < 6, NOT (i % 10 >= 7 AND i <= ?) FROM n`,
    ).run(ORDERS, USERS, nowS, ORDERS, step, firstWithPictures);
    db.exec(
      `INSERT INTO booths (id, name, address, municipality, latitude, longitude, products)
       VALUES (1, 'A', 'A 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15'), (2, 'B', 'B 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15'),
              (3, 'C', 'C 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15'), (4, 'D', 'D 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15');
       INSERT INTO booth_jobs (order_id, booth_id, paired_at, sent_at, print_state, print_state_at)
       SELECT id, 1 + id % 4, created_at * 1000, created_at * 1000, 'ordercomplete', created_at * 1000 + 3600000
         FROM orders WHERE printed = 1`,
    );
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO order_pictures (order_id, slot, print_file, thumb_file)
       SELECT i, slot, printf('%08x-0000-4000-8000-%012x.jpg', i, slot),
              printf('%08x-0000-4000-9000-%012x.jpg', i, slot)
         FROM n, (SELECT 0 AS slot UNION ALL SELECT 1)`,
    ).run(firstWithPictures + 1, ORDERS);
    db.exec("COMMIT");
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

interface Started {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** When the build began. */
  begunAt: number;
  /** From the build to the first answer. */
  startMs: number;
  /** The sweep's log line, once written. */
  swept(): SweepLine | undefined;
}

interface SweepLine {
  msg: string;
  orders?: number;
}

/** A log that keeps only the sweep's line: the requests' lines go by unread, as they would to a file. */
function sweepLog(): { stream: Writable; swept(): SweepLine | undefined } {
  let found: SweepLine | undefined;
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split("\n")) {
        if (line.includes('"msg":"retention sweep')) found = JSON.parse(line) as SweepLine;
      }
      done();
    },
  });
  return { stream, swept: () => found };
}

/** Where a round's service finds its own copy of the year: a data folder, and on PostgreSQL a database. */
type CopyOfYear = (dataDir: string) => Promise<string | undefined>;

/** A service on a copy of the year, listening, with its start timed to its first answer. */
async function startOn(copy: CopyOfYear, folder: string, sweeps: boolean): Promise<Started> {
  const dataDir = await mkdtemp(folder);
  const databaseUrl = await copy(dataDir);
  const log = sweepLog();
  const begun = performance.now();
  const app = await buildService(
    { ...loadConfig({ UPLOADS_PER_ADDRESS_HOUR: "1000" }), dataDir, databaseUrl, logLevel: "info" },
    { logStream: log.stream, sweeps },
  );
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const reply = await fetch(`${address}/healthz`);
  if (!reply.ok) throw new Error(`the service answered ${reply.status}`);
  return {
    app,
    dataDir,
    base: address,
    begunAt: begun,
    startMs: performance.now() - begun,
    swept: log.swept,
  };
}

interface Figures {
  sweepMs: number[];
  sweptOrders: number[];
  startYear: number[];
  startIdle: number[];
  stallIdle: number[];
  stallSweep: number[];
  p99Idle: number[];
  p99Sweep: number[];
  asksSweep: number[];
}

/** Rounds of the same service on a copy of the year: idle without a sweep, then with one from its start. */
async function roundsOn(copy: CopyOfYear, root: string): Promise<Figures> {
  const order = threePictureOrder(await makeJpeg(PRINT), await makeJpeg(THUMB));
  const figures: Figures = {
    sweepMs: [],
    sweptOrders: [],
    startYear: [],
    startIdle: [],
    stallIdle: [],
    stallSweep: [],
    p99Idle: [],
    p99Sweep: [],
    asksSweep: [],
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const idle = await startOn(copy, join(root, "idle-"), false);
      figures.startIdle.push(idle.startMs);
      const idleTimer = await orderStatusTimer(idle.base, order);
      loop.reset();
      figures.p99Idle.push(percentile(await idleTimer(IDLE_MS), 0.99));
      figures.stallIdle.push(loop.max / 1e6);
      await idle.app.close();
      await rm(idle.dataDir, { recursive: true, force: true });

      // The sweep begins once the service is ready; the start is timed with it under way.
      const swept = await startOn(copy, join(root, "sweep-"), true);
      loop.reset();
      figures.startYear.push(swept.startMs);
      const timer = await orderStatusTimer(swept.base, order);
      const times: number[] = [];
      while (swept.swept() === undefined) times.push(...(await timer(100)));
      figures.stallSweep.push(loop.max / 1e6);
      const line = swept.swept();
      if (line?.msg !== "retention sweep") throw new Error(`the sweep failed: ${JSON.stringify(line)}`);
      figures.sweepMs.push(performance.now() - swept.begunAt);
      figures.sweptOrders.push(line.orders ?? 0);
      figures.p99Sweep.push(percentile(times, 0.99));
      figures.asksSweep.push(times.length);
      await swept.app.close();
      await rm(swept.dataDir, { recursive: true, force: true });
    }
  } finally {
    loop.disable();
  }
  return figures;
}

const range = (values: number[], digits = 0) => {
  const { min, max } = spread(values);
  return `${min.toFixed(digits)}-${max.toFixed(digits)}`;
};

const ratios = (ours: number[], peers: number[]) => {
  const each = ours.map((value, index) => value / (peers[index] ?? Number.NaN));
  const { min, max } = spread(each);
  return `${ratio(min, 1)}-${ratio(max, 1)}`;
};

function linesOf(engine: string, figures: Figures): string[] {
  return [
    `${engine}: sweep ${range(figures.sweepMs)} ms from the start to its end, ${range(figures.sweptOrders)} orders' pictures dropped (ranges over ${ROUNDS} rounds)`,
    `${engine}: longest event-loop wait ${range(figures.stallSweep, 1)} ms during the sweep, ${range(figures.stallIdle, 1)} ms idle (goal on SQLite: at most 50 ms)`,
    `${engine}: status p99 during the sweep ${range(figures.p99Sweep, 1)} ms (${range(figures.asksSweep)} asks), idle ${range(figures.p99Idle, 1)} ms: ${ratios(figures.p99Sweep, figures.p99Idle)} of idle (goal: at most 1.5x)`,
    `${engine}: start to first answer ${range(figures.startYear, 1)} ms with its sweep, ${range(figures.startIdle, 1)} ms without: ${ratios(figures.startYear, figures.startIdle)} (goal: no effect)`,
  ];
}

/** The year on a PostgreSQL database of its own, as the service's schema holds it, copied for each service. */
async function postgresYear(cluster: PostgresCluster, now: number): Promise<CopyOfYear> {
  const url = await freshDatabase(cluster, "bench_retention_year");
  const db = await openDatabase({ url, file: "" });
  try {
    const nowS = Math.floor(now / 1000);
    const step = YEAR_S / ORDERS;
    const firstWithPictures = ORDERS - WITH_PICTURES;
    // Our own numbers, never input. Written in one go, past the service's own statement timeout.
    await db.exec(`
      SET statement_timeout = 0;
      INSERT INTO users (id_utente, first_seen) SELECT 'year_' || i, 0 FROM generate_series(0, ${USERS - 1}) i;
      INSERT INTO orders (id, id_utente, order_number, picture_count, created_at, paid, printed, active)
        SELECT i, 'year_' || (i % ${USERS}), i, 2, ${nowS} - ((${ORDERS} - i) * ${step})::bigint,
               (i % 10 < 7)::int, (i % 10 < 6)::int, (NOT (i % 10 >= 7 AND i <= ${firstWithPictures}))::int
          FROM generate_series(1, ${ORDERS}) i;
      SELECT setval(pg_get_serial_sequence('orders', 'id'), ${ORDERS});
      INSERT INTO booths (id, name, address, municipality, latitude, longitude, products)
        VALUES (1, 'A', 'A 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15'), (2, 'B', 'B 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15'),
               (3, 'C', 'C 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15'), (4, 'D', 'D 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15');
      INSERT INTO booth_jobs (order_id, booth_id, paired_at, sent_at, print_state, print_state_at)
        SELECT id, 1 + id % 4, created_at * 1000, created_at * 1000, 'ordercomplete', created_at * 1000 + 3600000
          FROM orders WHERE printed = 1;
      INSERT INTO order_pictures (order_id, slot, print_file, thumb_file)
        SELECT i, slot, lpad(to_hex(i), 8, '0') || '-0000-4000-8000-' || lpad(to_hex(slot), 12, '0') || '.jpg',
               lpad(to_hex(i), 8, '0') || '-0000-4000-9000-' || lpad(to_hex(slot), 12, '0') || '.jpg'
          FROM generate_series(${firstWithPictures + 1}, ${ORDERS}) i, (VALUES (0), (1)) AS slots (slot);
    `);
    await db.exec("SET statement_timeout = 0; ANALYZE");
  } finally {
    await db.close();
  }
  let copies = 0;
  return async () => {
    copies += 1;
    const admin = postgresSql(cluster.url, { max: 1 });
    try {
      await admin.exec(`CREATE DATABASE bench_retention_${copies} TEMPLATE bench_retention_year`);
    } finally {
      await admin.close();
    }
    const copy = new URL(cluster.url);
    copy.pathname = `/bench_retention_${copies}`;
    return copy.toString();
  };
}

/**
 * The daily retention sweep over a year of data, on SQLite and on PostgreSQL, in the service's own
 * process. Its peers, each in the same round: the status asks of one phone and the event loop's
 * longest wait on the same data with no sweep (idle), and the start of that service.
 */
export const retentionBench: BenchModule = {
  name: "retention sweep over a year (1,000,000 orders, 600,000 print states, 250,000 picture rows) against the same service idle",
  async run() {
    const root = await mkdtemp(join(tmpdir(), "kavrilo-bench-retention-"));
    const cluster = await startPostgresCluster();
    try {
      const now = Date.now();
      const year = join(root, "year.sqlite");
      writeYear(year, now);
      const onSqlite = await roundsOn(
        (dataDir) => copyFile(year, join(dataDir, DATABASE_FILE)).then(() => undefined),
        root,
      );
      const onPostgres = await roundsOn(await postgresYear(cluster, now), root);
      return [...linesOf("SQLite", onSqlite), ...linesOf("PostgreSQL", onPostgres)];
    } finally {
      await cluster.stop();
      await rm(root, { recursive: true, force: true });
    }
  },
};
