/*
 * Checks that openSqliteFile outlasts a lock held by another connection. A worker thread takes the
 * lock and reports it, then the test opens the same file and blocks until the worker commits. The
 * holder needs its own thread because the open sleeps synchronously, and on a shared thread its
 * COMMIT could never run.
 */
import { once } from "node:events";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../../test/support/service";
import { openSqliteFile } from "./sqlite";

const folder = useTemporaryFolder("kavrilo-sqlite-open-");
const driver = createRequire(import.meta.url).resolve("better-sqlite3");

/** Another connection, in a thread of its own, that holds the file's write lock for `ms`. */
async function holdFile(file: string, ms: number): Promise<Worker> {
  const holder = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
     const db = new (require(workerData.driver))(workerData.file);
     db.exec("CREATE TABLE IF NOT EXISTS t (x INTEGER)");
     db.exec("BEGIN EXCLUSIVE");
     db.exec("INSERT INTO t VALUES (1)");
     parentPort.postMessage("held");
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
     db.exec("COMMIT");
     db.close();`,
    { eval: true, workerData: { driver, file, ms } },
  );
  // Posted after BEGIN EXCLUSIVE, so the caller resumes with the lock already taken.
  await once(holder, "message");
  return holder;
}

describe("opening the SQLite file", () => {
  it("waits for another connection that holds it longer than one busy timeout, as a start after a kill -9 meets", async () => {
    const file = join(folder.path, "held.sqlite");
    // Longer than the driver's busy timeout (5 s), within the open's own bound.
    const holder = await holdFile(file, 6000);
    // A busy wait of 5 s ends before the 6 s hold does, so success depends on the retries, which
    // go on until 10 s.
    const db = openSqliteFile(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.prepare("SELECT count(*) FROM t").pluck().get()).toBe(1);
    db.close();
    // The exit event cannot be missed: no event is delivered while the synchronous calls above
    // run.
    await once(holder, "exit");
  }, 30_000);
});
