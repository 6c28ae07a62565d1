import { Writable } from "node:stream";
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { exchangeLogging } from "./request-log";

/** A service with the exchange log, writing its lines where the test reads them. */
async function loggedService(): Promise<{
  inject: ReturnType<typeof Fastify>["inject"];
  lines: () => unknown[];
}> {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const app = Fastify(exchangeLogging("info", stream));
  await app.register(formbody);
  app.post("/trelvane/memo_id.php", async () => "memo_Ok");
  app.get("/confirm/:token", async (_request, reply) => reply.code(410).send("gone"));
  app.post("/email-change/:token", async () => "answered");
  app.get("/broken", async () => {
    throw new Error("broken");
  });
  const lines = (): unknown[] =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { inject: app.inject.bind(app), lines };
}

describe("the exchange log", () => {
  it("writes one line per exchange with method, path, status and time, never the query or the body", async () => {
    const { inject, lines } = await loggedService();
    await inject({
      method: "POST",
      url: "/trelvane/memo_id.php?id_utente=QUERYSECRET_1",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "id_utente=BODYSECRET_1&password=c2VjcmV0",
    });
    expect(lines()).toEqual([
      expect.objectContaining({
        msg: "exchange",
        method: "POST",
        path: "/trelvane/memo_id.php",
        status: 200,
        ms: expect.any(Number),
      }),
    ]);
    expect(JSON.stringify(lines())).not.toMatch(/SECRET|c2VjcmV0/);
  });

  it.each([
    ["GET", "/confirm/", 410],
    ["POST", "/email-change/", 200],
  ] as const)("leaves the token of a mailed link out of its path: %s %s", async (method, path, status) => {
    const { inject, lines } = await loggedService();
    await inject({ method, url: `${path}TOKENSECRET-abc_123` });
    expect(JSON.stringify(lines())).not.toContain("SECRET");
    expect(lines()).toContainEqual(expect.objectContaining({ path: `${path}…`, status }));
  });

  it("names a failed exchange by its path alone", async () => {
    const { inject, lines } = await loggedService();
    await inject({ method: "GET", url: "/broken?id_utente=QUERYSECRET_1" });
    expect(JSON.stringify(lines())).not.toContain("SECRET");
    expect(lines()).toContainEqual(expect.objectContaining({ path: "/broken", status: 500 }));
  });
});
