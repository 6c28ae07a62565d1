/*
 * Checks `migrate` against a fresh in-memory SQLite database per test, with the real steps or with
 * small made-up ones where a case needs a known or a broken step.
 */
import BetterSqlite3, { type Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate } from "./migrations";

let db: Database;
beforeEach(() => {
  db = new BetterSqlite3(":memory:");
});
afterEach(() => db.close());

const version = (): unknown => db.pragma("user_version", { simple: true });

describe("migrate", () => {
  it("brings a new database to the last step, and a second run changes nothing", () => {
    migrate(db);
    migrate(db);
    expect(version()).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT max(version) FROM schema_version").pluck().get()).toBe(MIGRATIONS.length);
    // The three prices come from the first step itself, so a repeated step would show here or
    // fail.
    expect(db.prepare("SELECT count(*) AS n FROM prices").get()).toEqual({ n: 3 });
  });

  it("applies only the steps added since, keeping the data", () => {
    migrate(db, ["CREATE TABLE t (a TEXT) STRICT; INSERT INTO t VALUES ('kept');"]);
    // The first step stands again unchanged: running it twice would throw, as t exists already.
    migrate(db, [
      "CREATE TABLE t (a TEXT) STRICT; INSERT INTO t VALUES ('kept');",
      "ALTER TABLE t ADD b TEXT;",
    ]);
    expect(version()).toBe(2);
    expect(db.prepare("SELECT a, b FROM t").all()).toEqual([{ a: "kept", b: null }]);
  });

  it("goes on from the version a database made before the version table recorded", () => {
    // Runs three steps by hand, so no schema_version table exists yet and only user_version tells
    // how far the database is.
    db.exec(MIGRATIONS.slice(0, 3).join(";"));
    db.pragma("user_version = 3");
    db.prepare("INSERT INTO users (id_utente) VALUES ('ABCDEFGHIJ_1700000000')").run();
    migrate(db);
    expect(db.prepare("SELECT version FROM schema_version ORDER BY version").pluck().all()).toEqual(
      Array.from({ length: MIGRATIONS.length - 3 }, (_, index) => index + 4),
    );
    expect(db.prepare("SELECT count(*) FROM users").pluck().get()).toBe(1);
  });

  it("leaves neither half a step nor its version behind when a step fails", () => {
    // The first statement succeeds and only the second fails, so t must be rolled back.
    expect(() => migrate(db, ["CREATE TABLE t (a TEXT); INSERT INTO nowhere VALUES (1);"])).toThrow();
    expect(version()).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
  });

  it("refuses a database made by a newer service", () => {
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });
});
