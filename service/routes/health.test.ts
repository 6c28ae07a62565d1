/*
 * Checks that /readyz boils three dependency checks down to one status and reason, while /healthz
 * answers ok whatever they find. The table hands stub checks to healthRoutes on a bare Fastify
 * app; the last test asks two whole services, one of them pointed at an endpoint where no object
 * store answers.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { usePictureStores } from "../../test/support/picture-stores";
import { startTestService } from "../../test/support/service";
import { healthRoutes } from "./health";

const fine = async () => {};
const broken = async () => {
  throw new Error("refused");
};
/**
 * Never settles, so only the 3-second timer in health.ts ends the check; hence the table's limit
 * of 10 seconds.
 */
const silent = () => new Promise<void>(() => {});

const stores = usePictureStores();

describe("the health routes", () => {
  const room = async () => true;
  const full = async () => false;
  it.each([
    [fine, fine, room, 200, "ok"],
    [broken, fine, room, 503, "database unreachable"],
    [fine, broken, room, 503, "picture store unreachable"],
    [fine, silent, room, 503, "picture store unreachable"],
    [silent, broken, room, 503, "database unreachable"],
    [fine, fine, full, 503, "disk full"],
  ])(
    "answer readiness from what is reachable (%#)",
    async (database, pictures, diskRoom, status, reason) => {
      const app = Fastify();
      healthRoutes(app, { database, pictures, diskRoom });
      const ready = await app.inject({ url: "/readyz" });
      // The reasons have a fixed order: with a silent database and a broken picture store, the
      // store fails first, yet the database is named.
      expect([ready.statusCode, ready.body]).toEqual([status, reason]);
      // Alive all the same: a restart would not bring the database back.
      expect((await app.inject({ url: "/healthz" })).body).toBe("ok");
      await app.close();
    },
    10_000,
  );

  it("tell a service whose object store does not answer from one whose store does", async () => {
    const [, object] = stores;
    const pictures = object?.pictures();
    if (pictures?.objectStore === undefined) throw new Error("no object store in the table");
    const ready = await startTestService({ pictures });
    const gone = await startTestService({
      pictures: { ...pictures, objectStore: { ...pictures.objectStore, endpoint: "http://127.0.0.1:9" } },
    });
    expect((await ready.app.inject({ url: "/readyz" })).body).toBe("ok");
    const reply = await gone.app.inject({ url: "/readyz" });
    expect([reply.statusCode, reply.body]).toEqual([503, "picture store unreachable"]);
    await Promise.all([ready.close(), gone.close()]);
  }, 20_000);
});
