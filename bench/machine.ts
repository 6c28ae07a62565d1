import type { BoothPlace } from "../service/db/booths";
import { nearestWithin, SEARCH_RADIUS_KM } from "../service/finder/nearby";
import { boothOnTheWire, MACHINE_REPLY } from "../service/routes/finder";
import { loadConfig } from "../service/config";
import { postgresSql } from "../service/db/postgres";
import type { Sql } from "../service/db/sql";
import { startPostgresCluster } from "../test/support/postgres-cluster";
import { openServiceDatabase, startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { seededRandom } from "./support/random";
import { ratio } from "./support/timing";

const BOOTHS = 100_000;
const CLIENTS = 8;
const ROUNDS = 3;
/** The scan is slow by nature: fewer requests keep the run short while p99 stays readable. */
const REQUESTS = { indexed: 1000, scan: 60 };

// Mainland Spain's bounding box, roughly.
const SPAIN = { south: 36.0, north: 43.8, west: -9.3, east: 3.3 };

interface LoadFigures {
  perSecond: number;
  p99Ms: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** `requests` GETs of the path at random points of Spain, from CLIENTS clients at once, over keep-alive. */
async function load(
  base: string,
  path: string,
  requests: number,
  random: () => number,
): Promise<LoadFigures> {
  const points = Array.from({ length: requests }, () => ({
    lat: (SPAIN.south + random() * (SPAIN.north - SPAIN.south)).toFixed(5),
    lng: (SPAIN.west + random() * (SPAIN.east - SPAIN.west)).toFixed(5),
  }));
  const latencies: number[] = [];
  let next = 0;
  const client = async () => {
    for (let index = next++; index < points.length; index = next++) {
      const { lat, lng } = points[index] ?? { lat: "0", lng: "0" };
      const start = performance.now();
      const reply = await fetch(`${base}${path}?lat=${lat}&lng=${lng}&idProdotto=5`);
      if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
      await reply.arrayBuffer();
      latencies.push(performance.now() - start);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: requests / seconds, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
}

/** Lists the booths across Spain, a thousand to a statement, every one heard from now. */
async function listBooths(db: Sql): Promise<void> {
  const random = seededRandom(6);
  const BATCH = 1000;
  const insert = db.prepare(
    `INSERT INTO booths (name, address, municipality, latitude, longitude, products, heard_at) VALUES ${Array.from(
      { length: BATCH },
      () => "(?, ?, 'Municipio', ?, ?, 'Fotos 10x15,Fotos carnet', ?)",
    ).join(", ")}`,
  );
  await db.transaction(async () => {
    for (let first = 0; first < BOOTHS; first += BATCH) {
      const values = Array.from({ length: BATCH }, (_, offset) => {
        const latitude = SPAIN.south + random() * (SPAIN.north - SPAIN.south);
        const longitude = SPAIN.west + random() * (SPAIN.east - SPAIN.west);
        return [`Cabina ${first + offset}`, `Calle ${first + offset}`, latitude, longitude, Date.now()];
      });
      await insert.run(...values.flat());
    }
  });
}

/** Median requests a second and p99 of the rounds, as one line. */
function figures(name: string, rounds: LoadFigures[]) {
  const perSecond = median(rounds.map((round) => round.perSecond));
  const p99Ms = median(rounds.map((round) => round.p99Ms));
  return {
    line: `${name}: ${perSecond.toFixed(0)} requests a second, p99 ${p99Ms.toFixed(2)} ms`,
    perSecond,
    p99Ms,
  };
}

/**
 * A service on the engine the address names (SQLite without one) with the booths listed, its search
 * measured over HTTP; with `scan`, also the same search as a scan of every booth held in memory.
 */
async function searchRounds(databaseUrl: string | undefined, scan: boolean) {
  const defaults = loadConfig({});
  // No simulated booths, and every booth counts as heard from for the whole run.
  const service = await startTestService({
    databaseUrl,
    boothLink: { ...defaults.boothLink, simulated: [] },
    booth: { ...defaults.booth, silenceMs: 24 * 60 * 60 * 1000 },
  });
  const db = databaseUrl === undefined ? openServiceDatabase(service.dataDir) : postgresSql(databaseUrl);
  try {
    await listBooths(db);
    if (db.engine === "postgres") await db.exec("ANALYZE booths");
    // The fair peer holds every booth in memory, read once, so it pays for no database read at all.
    const everyBooth = await db
      .prepare<[], BoothPlace>(
        "SELECT id, name, address, municipality, latitude, longitude, products FROM booths WHERE active = 1",
      )
      .all();
    service.app.get<{ Querystring: { lat: string; lng: string } }>(
      "/bench/machine-scan",
      { schema: { response: { 200: MACHINE_REPLY } } },
      async (request) => {
        const centre = { latitude: Number(request.query.lat), longitude: Number(request.query.lng) };
        return { machine: nearestWithin(centre, everyBooth, SEARCH_RADIUS_KM).map(boothOnTheWire) };
      },
    );
    const base = await service.app.listen({ host: "127.0.0.1", port: 0 });
    const indexed: LoadFigures[] = [];
    const scanned: LoadFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      indexed.push(await load(base, "/api/v1/machine.php", REQUESTS.indexed, seededRandom(round + 1)));
      if (scan) scanned.push(await load(base, "/bench/machine-scan", REQUESTS.scan, seededRandom(round + 1)));
    }
    return { indexed, scanned };
  } finally {
    await db.close();
    await service.close();
  }
}

/**
 * The booth search over 100,000 booths across Spain, through SQLite's R*Tree and through PostgreSQL's
 * GiST index of cubes (on a throwaway server of its own), against the same search as a scan of every
 * booth, held in memory, with the same distance code, each over HTTP from several clients at once.
 */
export const machineBench: BenchModule = {
  name: `booth search (/api/v1/machine.php) over ${BOOTHS.toLocaleString("en")} booths, ${CLIENTS} clients: SQLite's R*Tree, PostgreSQL's cube index, a scan of the booths in memory`,
  async run() {
    const sqlite = await searchRounds(undefined, true);
    const cluster = await startPostgresCluster();
    let postgres: Awaited<ReturnType<typeof searchRounds>>;
    try {
      const url = new URL(cluster.url);
      url.pathname = "/bench_search";
      const admin = postgresSql(cluster.url, { max: 1 });
      await admin.exec("CREATE DATABASE bench_search");
      await admin.close();
      postgres = await searchRounds(url.toString(), false);
    } finally {
      await cluster.stop();
    }
    const rtree = figures("SQLite, R*Tree, then great-circle distance", sqlite.indexed);
    const cube = figures("PostgreSQL, GiST index of cubes, then great-circle distance", postgres.indexed);
    const withScan = figures("scan of every booth held in memory, same distance code", sqlite.scanned);
    return [
      rtree.line,
      cube.line,
      withScan.line,
      `requests a second, PostgreSQL / SQLite = ${ratio(cube.perSecond, rtree.perSecond)}; SQLite / scan = ${ratio(rtree.perSecond, withScan.perSecond)}`,
      `p99, PostgreSQL / SQLite = ${ratio(cube.p99Ms, rtree.p99Ms)}; SQLite / scan = ${ratio(rtree.p99Ms, withScan.p99Ms)} (median of ${ROUNDS} rounds each)`,
    ];
  },
};
