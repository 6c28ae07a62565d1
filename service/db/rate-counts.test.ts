/*
 * Sends requests to two Fastify apps that share one test database and checks that their tries add
 * up in the same counts. Each app stands for a process with a store of its own, so the two meet
 * only in the database. The requests build on each other: a limit must be used up through both
 * apps before the next try is expected to be refused.
 */
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { triesGuard } from "../accounts/tries";
import { useTestDatabase } from "../../test/support/service";
import { rateCountStore } from "./rate-counts";

const database = useTestDatabase("kavrilo-rate-counts-");
const opened: FastifyInstance[] = [];
afterAll(() => Promise.all(opened.map((app) => app.close())));

/** A process of the service with two guarded exchanges, whose limits it makes in the given order. */
async function processMaking(order: readonly string[]): Promise<FastifyInstance> {
  const app = Fastify();
  opened.push(app);
  await app.register(rateLimit, { global: false, store: rateCountStore(database.db) });
  for (const name of order) {
    // Two tries per address a minute: injected requests share one address, so the third is
    // answered "over".
    const guard = triesGuard(app, { perAddress: { max: 2, timeWindow: 60_000 } }, undefined, { name });
    app.post(`/${name}`, async (request, reply) => ((await guard.allow(request, reply)) ? "ok" : "over"));
  }
  await app.ready();
  return app;
}

describe("tries counted in the database", () => {
  it("count each limit under its own name in processes that made their limits in another order", async () => {
    const one = await processMaking(["uploads", "comments"]);
    const two = await processMaking(["comments", "uploads"]);
    const ask = async (app: FastifyInstance, name: string) =>
      (await app.inject({ method: "POST", url: `/${name}` })).body;

    expect([await ask(one, "uploads"), await ask(two, "uploads")]).toEqual(["ok", "ok"]);
    // Only the second try this app has seen, yet the third in the database, so it is refused.
    expect(await ask(two, "uploads")).toBe("over");
    expect([await ask(one, "comments"), await ask(two, "comments")]).toEqual(["ok", "ok"]);
    expect(await ask(one, "comments")).toBe("over");
  });
});
