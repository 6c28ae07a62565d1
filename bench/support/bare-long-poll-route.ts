import Fastify from "fastify";
import "./collect-on-signal";

// The peer of the booth link bench: a bare Fastify route that holds each request as the booth link
// does, with nothing behind it. It answers a first ask at once and holds the next ones.
const app = Fastify();
app.get<{ Querystring: { since?: string; wait?: string } }>("/work", async (request, reply) => {
  if (request.query.since === undefined) return { version: "1" };
  const gone = new AbortController();
  reply.raw.on("close", () => gone.abort());
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Number(request.query.wait ?? 25) * 1000);
    gone.signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return reply.code(204).send();
});
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`listening ${address}`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
