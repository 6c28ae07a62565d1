import { dataEnv } from "../../test/support/test-database";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

import { everyBoothHeard } from "../../test/support/booths";
import { openServiceDatabase } from "../../test/support/service";

const run = promisify(execFile);

/** A town with many booths: Zaragoza, its booths on a grid within 20 km of the centre. */
export const ZARAGOZA = { lat: 41.6523, lng: -0.8794 };

const side = (count: number) => Math.ceil(Math.sqrt(count));

/** The address of the booth nearest the centre of the grid, where the map starts. */
export function centreBooth(count: number): string {
  return `Calle ${Math.floor(side(count) / 2) * (side(count) + 1)}`;
}

/** Lists `count` booths ("Calle 0" on) with the service's own import command, as an operator would. */
export async function importBooths(dataDir: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => {
    const lat = ZARAGOZA.lat + ((i % side(count)) - side(count) / 2) * 0.003;
    const lng = ZARAGOZA.lng + (Math.floor(i / side(count)) - side(count) / 2) * 0.004;
    return `Cabina ${i},Calle ${i},Zaragoza,${lat.toFixed(5)},${lng.toFixed(5)},"Fotos 10x15,Fotos carnet"`;
  });
  const file = join(dataDir, "cabinas.csv");
  writeFileSync(file, ["name,address,municipality,latitude,longitude,products", ...rows].join("\n"));
  await run("npx", ["tsx", "service/commands/import-booths.ts", file], {
    env: { ...process.env, ...dataEnv(dataDir) },
  });
  // They stand for booths in service, which ask for work; a service given a long silence keeps them so.
  const db = openServiceDatabase(dataDir);
  try {
    await everyBoothHeard(db);
  } finally {
    await db.close();
  }
}

/** The service's settings under which imported booths stay in service for a whole run. */
export const IMPORTED_BOOTHS_STAY = { BOOTH_SILENCE_MS: String(24 * 60 * 60 * 1000) };

/** The phone's store with a fresh position in the middle of the booths, so the map starts there. */
export function storeInZaragoza(): Record<string, string> {
  return {
    userid: "ABCDEFGHIJ_1766000000",
    privacy: "1",
    posizione: `1,${ZARAGOZA.lat},${ZARAGOZA.lng},${Date.now()},0,1`,
  };
}
