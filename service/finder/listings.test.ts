/*
 * Checks booth lists from CSV text to the finder's reply. The first group calls the reader alone
 * on short strings, comparing its listings or the message it throws. The second feeds the reader's
 * result to a repository over a test database, then queries the finder route, and also runs the
 * import command as a separate process against the same data folder.
 */
import { dataEnv } from "../../test/support/test-database";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boothsRepository } from "../db/booths";
import { everyBoothHeard } from "../../test/support/booths";
import { useTemporaryFolder, useTestService } from "../../test/support/service";
import { readBoothListings } from "./listings";

const HEADER = "name,address,municipality,latitude,longitude,products,active";

describe("reading a booth list", () => {
  it("reads quoted product lists, a byte-order mark, columns in any order and a missing active column", () => {
    // Fields are found by column name, so longitude may precede latitude. Without the mark being
    // stripped, the first column would not match "address".
    const csv =
      "\uFEFFaddress,name,municipality,longitude,latitude,products\n" +
      'Calle Real 3,Mercado,"Ourense",-7.86,42.34,"Fotos 10x15, Fotos carnet"\n';
    expect(readBoothListings(csv)).toEqual([
      {
        name: "Mercado",
        address: "Calle Real 3",
        municipality: "Ourense",
        latitude: 42.34,
        longitude: -7.86,
        products: "Fotos 10x15,Fotos carnet",
        active: true,
      },
    ]);
  });

  // Each row breaks a single field. A string given to toThrow matches part of the message, so the
  // expected texts may stop early.
  it.each([
    ["an empty name", ",Calle 1,Lugo,43,-7.5,Fotos 10x15,1", 'line 2: "name" is empty'],
    ["a latitude out of range", "Sitio,Calle 1,Lugo,93,-7.5,Fotos 10x15,1", 'line 2: "latitude" must be'],
    ["a longitude in words", "Sitio,Calle 1,Lugo,43,oeste,Fotos 10x15,1", 'line 2: "longitude" must be'],
    [
      "an empty product",
      'Sitio,Calle 1,Lugo,43,-7.5,"Fotos 10x15,",1',
      'line 2: "products" holds an empty name',
    ],
    [
      "an unknown active flag",
      "Sitio,Calle 1,Lugo,43,-7.5,Fotos 10x15,sí",
      'line 2: "active" must be 1 or 0',
    ],
  ])("stops at %s with its line", (_case, row, message) => {
    expect(() => readBoothListings(`${HEADER}\n${row}\n`)).toThrow(message);
  });

  it("names the columns a header lacks", () => {
    // The data row is needed: column names are taken from the first record, and a header alone
    // gives an empty list.
    expect(() => readBoothListings("name,address\nSitio,Calle 1\n")).toThrow(
      "the header lacks municipality, latitude, longitude, products",
    );
  });
});

describe("importing a booth list", () => {
  const service = useTestService();
  const folder = useTemporaryFolder("kavrilo-booth-list-");

  it("adds new booths, updates the listed ones, and the finder follows", async () => {
    const booths = boothsRepository(service.db);
    const first = readBoothListings(`${HEADER}\nMercado,Calle Real 3,Ourense,42.34,-7.86,Fotos 10x15,1\n`);
    expect(await booths.list(first)).toEqual({ added: [expect.any(Number)], updated: 0 });
    // Mercado keeps its name, address and municipality while the rest changes, and counts as
    // updated.
    const moved = readBoothListings(
      `${HEADER}\nMercado,Calle Real 3,Ourense,42.35,-7.87,Fotos carnet,0\nPlaza,Praza Maior 1,Ourense,42.33,-7.86,Fotos 10x15,1\n`,
    );
    expect(await booths.list(moved)).toEqual({ added: [expect.any(Number)], updated: 1 });
    await everyBoothHeard(service.db);
    const reply = await service.app.inject({ method: "GET", url: "/api/v1/machine.php?lat=42.34&lng=-7.86" });
    // Mercado now lies about 1.4 km from the point, well inside the 50 km radius, so its active
    // flag of 0 is what leaves it out.
    expect(reply.json<{ machine: { addr: string }[] }>().machine.map((booth) => booth.addr)).toEqual([
      "Praza Maior 1",
    ]);
  });

  it("refuses a faulty list as a whole with one line, leaving the database as it was", async () => {
    const file = join(folder.path, "booths.csv");
    writeFileSync(file, `${HEADER}\nUno,Calle 1,Lugo,43,-7.5,Fotos 10x15,1\nDos,Calle 2,Lugo,43,-7.5,,1\n`);
    // The script path is relative, so the tests must run from the project's root.
    const run = spawnSync(process.execPath, ["--import", "tsx", "service/commands/import-booths.ts", file], {
      env: { ...process.env, ...dataEnv(service.dataDir) },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`import-booths: ${file}: line 3: "products" is empty`);
    const count = await service.db
      .prepare("SELECT count(*) AS n FROM booths WHERE municipality = 'Lugo'")
      .get();
    expect(count).toEqual({ n: 0 });
  });
});
