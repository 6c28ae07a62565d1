import type { FastifyInstance } from "fastify";
import { setTimeout } from "node:timers/promises";
import type { Sql } from "../../service/db/sql";

/** Every booth as if it had just asked for work over the booth link, as booths in service do. */
export async function everyBoothHeard(db: Sql, at = Date.now()): Promise<void> {
  await db.prepare("UPDATE booths SET heard_at = ?").run(at);
}

/**
 * Starts the service listening, so that its simulated booths ask it for work over HTTP, and waits
 * until the booth shows a code.
 */
export async function listenWithBooths(app: FastifyInstance, boothId = 1): Promise<string> {
  const origin = await app.listen({ host: "127.0.0.1", port: 0 });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const reply = await app.inject({ method: "GET", url: `/booth/${boothId}/state` });
    if (reply.statusCode === 200 && (reply.json() as { code: unknown }).code !== null) return origin;
    if (Date.now() > deadline) throw new Error(`booth ${boothId} never showed a code`);
    await setTimeout(20);
  }
}
