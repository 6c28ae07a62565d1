import type { FastifyInstance } from "fastify";
import { vi } from "vitest";
import type { Sql } from "../../service/db/sql";
import { UNIT_WAITS } from "./waits";

/** Every booth as if it had just asked for work over the booth link, as booths in service do. */
export async function everyBoothHeard(db: Sql, at = Date.now()): Promise<void> {
  await db.prepare("UPDATE booths SET heard_at = ?").run(at);
}

/**
 * Starts the service listening, so that its simulated booths ask it for work over HTTP, and waits
 * until each of the booths shows a code.
 */
export async function listenWithBooths(
  app: FastifyInstance,
  boothIds: readonly number[] = [1],
): Promise<string> {
  const origin = await app.listen({ host: "127.0.0.1", port: 0 });
  for (const boothId of boothIds) {
    await vi.waitFor(
      async () => {
        const reply = await app.inject({ method: "GET", url: `/booth/${boothId}/state` });
        if (reply.statusCode !== 200 || (reply.json() as { code: unknown }).code === null)
          throw new Error(`booth ${boothId} never showed a code`);
      },
      { timeout: UNIT_WAITS.poll, interval: 20 },
    );
  }
  return origin;
}
