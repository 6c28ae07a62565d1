// The S3-compatible test server in a process of its own, so that its work is neither the bench's nor
// hidden in it; with STORE_PROCESSES, that many of them on one port over one folder, so that its one
// thread is not what a bench of several service processes measures. Prints "listening <endpoint>"
// once every one listens; stops on SIGTERM.
import cluster from "node:cluster";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startObjectStoreServer } from "../../test/support/object-store-server";

const processes = Number(process.env.STORE_PROCESSES ?? "1");

if (processes > 1 && cluster.isPrimary) {
  const directory = await mkdtemp(join(tmpdir(), "kavrilo-s3-"));
  const workers = Array.from({ length: processes }, () => cluster.fork({ STORE_FOLDER: directory }));
  const addresses = await Promise.all(
    workers.map(async (worker) => ((await once(worker, "listening")) as [{ port: number }])[0]),
  );
  process.once("SIGTERM", () => {
    for (const worker of workers) worker.kill();
    void Promise.all(workers.map((worker) => once(worker, "exit"))).then(() =>
      rm(directory, { recursive: true, force: true }),
    );
  });
  console.log(`listening http://127.0.0.1:${addresses[0]?.port}`);
} else {
  const server = await startObjectStoreServer(process.env.STORE_FOLDER);
  process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
  if (cluster.isPrimary) console.log(`listening ${server.endpoint}`);
}
