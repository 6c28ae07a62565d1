import type { BoothPlace } from "../service/db/booths";
import { nearestWithin, SEARCH_RADIUS_KM } from "../service/finder/nearby";
import { boothOnTheWire, MACHINE_REPLY } from "../service/routes/finder";
import { loadConfig } from "../service/config";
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

/**
 * The booth search over 100,000 booths across Spain, through the spatial index, against the same search
 * as a scan of every booth, held in memory, with the same distance code, each over HTTP from several
 * clients at once.
 */
export const machineBench: BenchModule = {
  name: `booth search (/api/v1/machine.php) over ${BOOTHS.toLocaleString("en")} booths, ${CLIENTS} clients, against a scan of the booths in memory`,
  async run() {
    const defaults = loadConfig({});
    // No simulated booths, and every booth counts as heard from for the whole run.
    const service = await startTestService({
      boothLink: { ...defaults.boothLink, simulated: [] },
      booth: { ...defaults.booth, silenceMs: 24 * 60 * 60 * 1000 },
    });
    const db = openServiceDatabase(service.dataDir);
    try {
      const random = seededRandom(6);
      const insert = db.prepare(
        `INSERT INTO booths (name, address, municipality, latitude, longitude, products, heard_at)
         VALUES (?, ?, 'Municipio', ?, ?, 'Fotos 10x15,Fotos carnet', ?)`,
      );
      await db.transaction(async () => {
        for (let booth = 0; booth < BOOTHS; booth++) {
          const latitude = SPAIN.south + random() * (SPAIN.north - SPAIN.south);
          const longitude = SPAIN.west + random() * (SPAIN.east - SPAIN.west);
          await insert.run(`Cabina ${booth}`, `Calle ${booth}`, latitude, longitude, Date.now());
        }
      });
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
      const scan: LoadFigures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        indexed.push(await load(base, "/api/v1/machine.php", REQUESTS.indexed, seededRandom(round + 1)));
        scan.push(await load(base, "/bench/machine-scan", REQUESTS.scan, seededRandom(round + 1)));
      }
      const figures = (name: string, rounds: LoadFigures[]) => {
        const perSecond = median(rounds.map((round) => round.perSecond));
        const p99Ms = median(rounds.map((round) => round.p99Ms));
        return {
          line: `${name}: ${perSecond.toFixed(0)} requests a second, p99 ${p99Ms.toFixed(2)} ms`,
          perSecond,
          p99Ms,
        };
      };
      const withIndex = figures("R*Tree, then great-circle distance", indexed);
      const withScan = figures("scan of every booth held in memory, same distance code", scan);
      return [
        withIndex.line,
        withScan.line,
        `requests a second, index / scan = ${ratio(withIndex.perSecond, withScan.perSecond)}`,
        `p99, index / scan = ${ratio(withIndex.p99Ms, withScan.p99Ms)} (median of ${ROUNDS} rounds each)`,
      ];
    } finally {
      await db.close();
      await service.close();
    }
  },
};
