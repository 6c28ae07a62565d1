// The peer of the upload figures: Fastify on this machine doing nothing with an upload but reading its
// body, in a process of its own as the service runs, or in BARE_PROCESSES of them on one port. Prints
// "listening <address>" once every one listens.
import cluster from "node:cluster";
import { once } from "node:events";
import Fastify from "fastify";
import { UPLOAD_BODY_LIMIT } from "../../service/routes/compose";

const processes = Number(process.env.BARE_PROCESSES ?? "1");

if (processes > 1 && cluster.isPrimary) {
  const workers = Array.from({ length: processes }, () => cluster.fork());
  const addresses = await Promise.all(
    workers.map(async (worker) => ((await once(worker, "listening")) as [{ port: number }])[0]),
  );
  process.on("SIGTERM", () => {
    for (const worker of workers) worker.kill();
  });
  console.log(`listening http://127.0.0.1:${addresses[0]?.port}`);
} else {
  const app = Fastify({ bodyLimit: UPLOAD_BODY_LIMIT });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "buffer" }, async () => ({}));
  app.post("/trelvane/decode_.php", async () => "insert_Ok");
  app.post("/trelvane/elimina_ordine.php", async () => "Delete_OK");
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  if (cluster.isPrimary) console.log(`listening ${address}`);
}
