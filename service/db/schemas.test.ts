/*
 * Builds each engine's schema from its own migrations, reads it back from that engine's catalog
 * and compares the two as lists of strings. A fact matches only when both sides word it
 * identically, so both readers pass their columns and indexes through the same two helpers, which
 * also fold the engines' type names together. Whatever one engine alone has must match its pattern
 * in ALLOWED, or the test fails and shows it.
 */
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { ensureTestDatabase, onPostgres } from "../../test/support/test-database";
import { migrate } from "./migrations";
import { migratePostgres } from "./postgres-migrations";

/**
 * One fact of a schema, in words both engines' schemas can be told in: a table, a column (its kind of
 * value and whether it may be null), a key or an index (by its columns). Every table either engine's
 * migrations make is read, so a table added on both needs nothing here.
 */
type Fact = string;

/** The engines' column types, by the values they hold. */
function typeOf(declared: string): string {
  const type = declared.toLowerCase();
  // The first match wins, on any part of the name: BIGINT gives "integer", "character varying"
  // gives "text" and "double precision" gives "real". A type that matches nothing stays as its
  // lowercased name.
  if (/int/.test(type)) return "integer";
  if (/text|char/.test(type)) return "text";
  if (/real|double|numeric|float/.test(type)) return "real";
  if (/blob|bytea/.test(type)) return "blob";
  return type;
}

const column = (table: string, name: string, type: string, notNull: boolean): Fact =>
  `${table}.${name} ${typeOf(type)}${notNull ? " not null" : ""}`;
/**
 * Column order counts, so (a, b) and (b, a) are different facts. The index's name is left out,
 * which lets the engines name it differently, and a partial index is only marked as such, without
 * its condition.
 */
const index = (table: string, columns: readonly string[], kind: string, partial: boolean): Fact =>
  `${kind} ${table} (${columns.join(", ")})${partial ? " where …" : ""}`;

function sqliteFacts(): Fact[] {
  const db = new BetterSqlite3(":memory:");
  try {
    migrate(db);
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    return tables.flatMap((table) => {
      const columns = db.pragma(`table_xinfo("${table}")`) as Array<{
        name: string;
        type: string;
        notnull: number;
        pk: number;
        hidden: number;
      }>;
      // SQLite's pk is 0 outside the key and otherwise the column's place in it from 1, so a table
      // listing a (pk 2) before b (pk 1) gives "primary key (b, a)". The key is read here because
      // an INTEGER PRIMARY KEY has no entry in the index list; those that have one are filtered
      // out below, so that no key is told twice.
      const keyed = columns.filter(({ pk }) => pk > 0).sort((a, b) => a.pk - b.pk);
      const indexes = db.pragma(`index_list("${table}")`) as Array<{
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }>;
      return [
        `table ${table}`,
        ...columns
          .filter(({ hidden }) => hidden === 0)
          // A key column holds no null on either engine, whether or not it says so.
          .map(({ name, type, notnull, pk }) => column(table, name, type, notnull === 1 || pk > 0)),
        ...(keyed.length > 0
          ? [
              index(
                table,
                keyed.map(({ name }) => name),
                "primary key",
                false,
              ),
            ]
          : []),
        ...indexes
          .filter(({ origin }) => origin !== "pk")
          .map(({ name, unique, partial }) => {
            // An expression has no column name, so it comes back as null and is worded as on the
            // other engine.
            const named = db.pragma(`index_info("${name}")`) as Array<{ name: string | null }>;
            return index(
              table,
              named.map(({ name: part }) => part ?? "(expression)"),
              unique === 1 ? "unique" : "index",
              partial === 1,
            );
          }),
      ];
    });
  } finally {
    db.close();
  }
}

async function postgresFacts(): Promise<Fact[]> {
  const url = await ensureTestDatabase(`schemas-${process.pid}-${Date.now()}`);
  const pool = new pg.Pool({ connectionString: url });
  try {
    await migratePostgres(pool);
    const { rows: columns } = await pool.query<{
      table: string;
      name: string;
      type: string;
      nullable: string;
    }>(
      `SELECT table_name AS "table", column_name AS name, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    // An expression stands as 0 in indkey and matches no attribute; the LEFT JOIN keeps it as a
    // null where an inner join would lose that part. The ordinality keeps the columns in index
    // order.
    const { rows: indexes } = await pool.query<{
      table: string;
      columns: Array<string | null>;
      primary: boolean;
      unique: boolean;
      partial: boolean;
    }>(
      `SELECT t.relname AS "table", i.indisprimary AS "primary", i.indisunique AS "unique",
              i.indpred IS NOT NULL AS partial,
              array(SELECT a.attname::text FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
                    LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
                    ORDER BY k.n) AS columns
       FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace AND s.nspname = 'public'`,
    );
    const tables = [...new Set(columns.map(({ table }) => table))];
    // A primary key's index is unique as well, so primary is tested before unique; the other way
    // round every key would be told as "unique".
    return [
      ...tables.map((table) => `table ${table}`),
      ...columns.map(({ table, name, type, nullable }) => column(table, name, type, nullable === "NO")),
      ...indexes.map(({ table, columns: named, primary, unique, partial }) =>
        index(
          table,
          named.map((part) => part ?? "(expression)"),
          primary ? "primary key" : unique ? "unique" : "index",
          partial,
        ),
      ),
    ];
  } finally {
    await pool.end();
  }
}

/** What one engine's schema may have that the other's has not, and why. */
const ALLOWED: ReadonlyArray<{ sqlite: RegExp; postgres: RegExp; why: string }> = [
  {
    why:
      "the booths' places for the search by distance: SQLite keeps them in an R*Tree table (with the " +
      "tables it keeps its tree in, filled by triggers), PostgreSQL in a GiST index on each booth's cube",
    sqlite: /^(table |primary key )?booth_places(_node|_parent|_rowid)?\b/,
    postgres: /^index booths \(\(expression\)\)$/,
  },
];

describe.runIf(onPostgres)("the two engines' migrations", () => {
  it("make the same tables, columns, keys and indexes, but for the differences the engines are allowed", async () => {
    // Each engine is held to its own pattern: a booth_places table passes on SQLite's side only.
    const allowed = (engine: "sqlite" | "postgres", fact: Fact) =>
      ALLOWED.some((difference) => difference[engine].test(fact));
    const [lite, postgres] = [sqliteFacts(), await postgresFacts()];
    const only = (facts: Fact[], others: Fact[], engine: "sqlite" | "postgres") =>
      facts.filter((fact) => !others.includes(fact) && !allowed(engine, fact)).sort();
    // A column that is nullable on one engine only shows up in both lists, once with "not null"
    // and once without. Comparing the lists together puts both wordings in one failure.
    expect({
      sqliteOnly: only(lite, postgres, "sqlite"),
      postgresOnly: only(postgres, lite, "postgres"),
    }).toEqual({
      sqliteOnly: [],
      postgresOnly: [],
    });
  });
});
