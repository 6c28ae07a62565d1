import { mkdir, rename, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../test/support/service";
import { startServiceProcess, workersOf } from "../test/support/service-process";
import { onPostgres } from "../test/support/test-database";

const dataDir = useTemporaryFolder("kavrilo-restarts-");

const healthy = async (url: string): Promise<number> => (await fetch(`${url}/healthz`)).status;

// The database a replacement cannot open is SQLite's file; on PostgreSQL the faults test stops the server itself.
describe.skipIf(onPostgres)("a worker that ends after the service started", () => {
  it("is started again ever later while it cannot start, the others serving meanwhile, and again at once it can", async () => {
    const service = await startServiceProcess({
      DATA_DIR: dataDir.path,
      SERVICE_PROCESSES: "2",
      STANDINS: "0",
    });
    const [killed, other] = workersOf(service.pid);
    // A new process cannot open the database any more; the workers keep the file they opened.
    const file = join(dataDir.path, "kavrilo.sqlite");
    await rename(file, `${file}.away`);
    await mkdir(file);
    process.kill(killed ?? 0, "SIGKILL");

    // Its replacement ends before it listens, and the next one waits twice as long.
    await expect.poll(() => service.output(), { timeout: 20_000 }).toMatch(/se arranca otro en 2 s/);
    expect(service.output()).not.toMatch(/no arrancó|se paran/);
    expect(workersOf(service.pid)).toContain(other);
    expect(await healthy(service.url)).toBe(200);

    await rmdir(file);
    await rename(`${file}.away`, file);
    await expect.poll(() => workersOf(service.pid), { timeout: 20_000 }).toHaveLength(2);
    // The new worker, stopped while it starts, stops too.
    expect(await service.stop()).toBe(0);
    expect(service.output()).not.toMatch(/no terminó a tiempo/);
  }, 60_000);
});
