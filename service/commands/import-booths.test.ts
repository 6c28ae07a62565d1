/*
 * Follows booths from a CSV file into the service's database and out again through the list
 * command. The steps share one data folder and build on each other: the import gives the ids, id 1
 * gets a key, and a request with that key makes the booth heard and in service.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/commands";
import { kioskHeaders } from "../../test/support/kiosk";
import { useTestService } from "../../test/support/service";

// As production starts it: without the stand-ins, which list the development booths.
const service = useTestService({ standins: false });

/**
 * The quotes keep the comma between two products from starting a new column.
 */
const LIST = `name,address,municipality,latitude,longitude,products,active
Mercado Central,Plaza Ciudad de Brujas 1,València,39.47393,-0.37869,"Fotos 10x15,Fotos carnet",1
Plaza del Pilar,Plaza del Pilar 18,Zaragoza,41.65654,-0.87825,Fotos 10x15,0
`;

describe("the booths of a new database", () => {
  it("are none until the operator imports them, numbered from 1, and listed with their state", async () => {
    expect(await service.db.prepare("SELECT count(*) FROM booths").pluck().get()).toBe(0);
    expect((await runCommand("booths.ts", ["list"], service.dataDir)).stdout).toBe("no booths listed\n");

    const file = join(service.dataDir, "booths.csv");
    await writeFile(file, LIST);
    const first = await runCommand("import-booths.ts", [file], service.dataDir);
    expect(first.stdout).toBe("import-booths: 2 booths added (ids 1, 2), 0 updated\n");
    // The same file again matches both booths, so nothing is added and the output has no ids part.
    expect((await runCommand("import-booths.ts", [file], service.dataDir)).stdout).toBe(
      "import-booths: 0 booths added, 2 updated\n",
    );

    const added = await runCommand("booths.ts", ["add", "1"], service.dataDir);
    const key = /^kbk_\S+$/m.exec(added.stdout)?.[0] ?? "";
    const heard = Date.now();
    const work = await service.app.inject({
      url: "/booth-api/v1/work?wait=0",
      headers: kioskHeaders(key),
    });
    expect(work.statusCode).toBe(200);
    const listed = (await runCommand("booths.ts", ["list"], service.dataDir)).stdout.split("\n");
    // Columns are padded and joined by two spaces, so splitting on two or more keeps single spaces
    // inside names and addresses. The final empty row comes from the newline that ends the output.
    expect(listed.map((line) => line.split(/ {2,}/))).toEqual([
      ["id", "name", "address", "active", "key", "last heard", "in service"],
      ["1", "Mercado Central", "Plaza Ciudad de Brujas 1, València", "yes", "yes", expect.any(String), "yes"],
      ["2", "Plaza del Pilar", "Plaza del Pilar 18, Zaragoza", "no", "no", "never", "no"],
      [""],
    ]);
    // Cell 5 is "last heard"; if it were "never", the parse would give NaN and the comparison
    // below would fail.
    const lastHeard = Date.parse(listed[1]?.split(/ {2,}/)[5] ?? "");
    expect(Math.abs(lastHeard - heard)).toBeLessThan(60_000);
  });
});
