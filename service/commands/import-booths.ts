/**
 * Adds the booths of a CSV list to the service's database, or updates those it has already:
 *   DATA_DIR=./data npx tsx service/commands/import-booths.ts booths.csv
 * Columns: name, address, municipality, latitude, longitude, products (names separated by ",", so
 * quoted), and optionally active (1 or 0). A booth is the same booth when name, address and
 * municipality are.
 */
import { readFileSync } from "node:fs";
import { readBoothListings } from "../finder/listings";
import { answerHelp, fail, withServiceDatabase } from "./service-database";

const USAGE = "usage: import-booths.ts <file.csv>";
answerHelp(USAGE);

const [file, ...rest] = process.argv.slice(2);
if (file === undefined || rest.length > 0) fail(USAGE);

function readList(path: string) {
  try {
    return readBoothListings(readFileSync(path, "utf8"));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : String(error);
    return fail(
      `import-booths: ${path}: ${error instanceof Error && reason !== "no such file" ? error.message : reason}`,
    );
  }
}

const listings = readList(file);
const { added, updated } = await withServiceDatabase(({ booths }) => booths.list(listings));
const ids = added.length > 0 ? ` (ids ${added.join(", ")})` : "";
console.log(`import-booths: ${added.length} booths added${ids}, ${updated} updated`);
