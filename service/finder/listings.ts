import { parse } from "csv-parse/sync";
import type { BoothListing } from "../db/booths";

/** The columns a booth list has, in any order; "active" may be left out (every booth active). */
export const LISTING_COLUMNS = [
  "name",
  "address",
  "municipality",
  "latitude",
  "longitude",
  "products",
] as const;

const MAX_TEXT = 200;
const DECIMAL = /^-?\d{1,3}(?:\.\d+)?$/;

function text(row: Record<string, string>, column: string): string {
  const value = (row[column] ?? "").trim();
  if (value === "") throw new Error(`"${column}" is empty`);
  if (value.length > MAX_TEXT) throw new Error(`"${column}" is longer than ${MAX_TEXT} characters`);
  return value;
}

function degrees(row: Record<string, string>, column: string, limit: number): number {
  const value = (row[column] ?? "").trim();
  const number = Number(value);
  if (!DECIMAL.test(value) || Math.abs(number) > limit) {
    throw new Error(`"${column}" must be a decimal number from -${limit} to ${limit}, not "${value}"`);
  }
  return number;
}

function active(row: Record<string, string>): boolean {
  const value = (row.active ?? "").trim();
  if (value === "" || value === "1") return true;
  if (value === "0") return false;
  throw new Error(`"active" must be 1 or 0, not "${value}"`);
}

/** The products as the phone reads them: names joined by ",", none empty. */
function products(row: Record<string, string>): string {
  const names = text(row, "products")
    .split(",")
    .map((name) => name.trim());
  if (names.some((name) => name === "")) throw new Error(`"products" holds an empty name`);
  return names.join(",");
}

/**
 * Reads a booth list in CSV (a header row, fields quoted where they hold a comma, as the products do).
 * The first faulty line stops the whole list, with its line number, so that nothing is imported by half.
 */
export function readBoothListings(csv: string): BoothListing[] {
  const rows = parse(csv, { columns: true, skip_empty_lines: true, bom: true, info: true, trim: false }) as {
    record: Record<string, string>;
    info: { lines: number };
  }[];
  const header = Object.keys(rows[0]?.record ?? {});
  const missing = LISTING_COLUMNS.filter((column) => !header.includes(column));
  if (rows.length > 0 && missing.length > 0) throw new Error(`the header lacks ${missing.join(", ")}`);
  return rows.map(({ record, info }) => {
    try {
      return {
        name: text(record, "name"),
        address: text(record, "address"),
        municipality: text(record, "municipality"),
        latitude: degrees(record, "latitude", 90),
        longitude: degrees(record, "longitude", 180),
        products: products(record),
        active: active(record),
      };
    } catch (error) {
      throw new Error(`line ${info.lines}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  });
}
