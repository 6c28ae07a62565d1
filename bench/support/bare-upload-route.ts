// The peer of the upload figures: Fastify on this machine doing nothing with an upload but reading its
// body, in a process of its own as the service runs. Prints "listening <address>" once it listens.
import Fastify from "fastify";
import { UPLOAD_BODY_LIMIT } from "../../service/routes/compose";

const app = Fastify({ bodyLimit: UPLOAD_BODY_LIMIT });
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "buffer" }, async () => ({}));
app.post("/trelvane/decode_.php", async () => "insert_Ok");
app.post("/trelvane/elimina_ordine.php", async () => "Delete_OK");
console.log(`listening ${await app.listen({ host: "127.0.0.1", port: 0 })}`);
