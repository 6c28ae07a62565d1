/*
 * Drives small Fastify services through exchangeLogging and answerFailuresInWords and reads back
 * what they logged. Each test builds its own app with loggedService, sends injected requests
 * without opening a port, and then inspects the lines as parsed objects or as raw text. Markers
 * such as QUERYSECRET and TOKENSECRET are planted in queries, bodies and paths, so a leak shows up
 * as a plain text match over the output.
 */
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { collectedLog } from "../test/support/log-lines";
import type { LogLevel } from "./config";
import { answerFailuresInWords } from "./replies";
import { exchangeLogging, readableLog } from "./request-log";

/** A service with the exchange log, writing its lines where the test reads them. */
async function loggedService(
  level: LogLevel = "info",
  pretty = false,
): Promise<{
  inject: ReturnType<typeof Fastify>["inject"];
  lines: () => unknown[];
  text: () => string;
}> {
  const { stream, text, lines } = collectedLog();
  const app = Fastify(exchangeLogging(level, pretty ? readableLog(stream) : stream));
  // Without this parser Fastify refuses a urlencoded body as an unsupported media type, and the
  // POST with a payload below would not reach its 200.
  await app.register(formbody);
  // The service's own answer to an unknown path, which logs nothing of its own.
  answerFailuresInWords(app);
  app.post("/trelvane/memo_id.php", async () => "memo_Ok");
  // The 410 tells a request that reached this route apart from one that matched none, which gets
  // 404.
  app.get("/confirm/:token", async (_request, reply) => reply.code(410).send("gone"));
  app.post("/email-change/:token", async () => "answered");
  app.get("/email-change-undo/:token", async () => "asked");
  app.get("/booth/1/state", { config: { polled: true } }, async () => ({}));
  app.get("/broken", async () => {
    throw new Error("broken");
  });
  return { inject: app.inject.bind(app), lines, text };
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
    // toEqual on the array also fixes the number of lines at one, while objectContaining leaves
    // room for further fields such as client.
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

  // The router finds a route through percent-encoding, so the token is found in the decoded path.
  it.each([
    ["GET", "/confirm/", "/confirm/", 410],
    ["POST", "/email-change/", "/email-change/", 200],
    ["GET", "/%63onfirm/", "/confirm/", 410],
    ["POST", "/email%2Dchange/", "/email-change/", 200],
    ["GET", "/confirm/%54", "/confirm/", 410],
    ["GET", "/email-change-undo/", "/email-change-undo/", 200],
    // Parameters after ";" change no segment's name, and may carry the token themselves.
    ["GET", "/confirm;x/", "/confirm/", 404],
    ["POST", "/Email-Change;v=1;w/", "/email-change/", 404],
    ["GET", "/confirm;", "/confirm/", 404],
    ["GET", "/app/%63onfirm;x/", "/app/confirm/", 404],
  ] as const)(
    "leaves the token of a mailed link out of its path: %s %s",
    async (method, sent, logged, status) => {
      const { inject, lines } = await loggedService();
      await inject({ method, url: `${sent}TOKENSECRET-abc_123` });
      // The %54 belongs to the row whose token starts with an escaped letter: a token left in its
      // encoded form would show here.
      expect(JSON.stringify(lines())).not.toMatch(/SECRET|%54/);
      // For "/Email-Change;v=1;w/" the segment is cut at ";" and lower-cased to "email-change",
      // then everything after it becomes "…". In "/confirm;" the token sits in the segment itself,
      // which is longer than its name and so counts as followed.
      expect(lines()).toContainEqual(expect.objectContaining({ path: `${logged}…`, status }));
    },
  );

  it("names a failed exchange by its path alone", async () => {
    const { inject, lines } = await loggedService();
    await inject({ method: "GET", url: "/broken?id_utente=QUERYSECRET_1" });
    expect(JSON.stringify(lines())).not.toContain("SECRET");
    // The error handler logs the thrown error in a line of its own, so this looks for one matching
    // line and not for an exact list.
    expect(lines()).toContainEqual(expect.objectContaining({ path: "/broken", status: 500 }));
  });

  it("logs a page's polling below the default level", async () => {
    const atInfo = await loggedService("info");
    await atInfo.inject({ method: "GET", url: "/booth/1/state" });
    expect(atInfo.lines()).toEqual([]);

    const atDebug = await loggedService("debug");
    await atDebug.inject({ method: "GET", url: "/booth/1/state" });
    expect(atDebug.lines()).toContainEqual(expect.objectContaining({ path: "/booth/1/state", status: 200 }));
  });

  it("reads as one short line per exchange in development", async () => {
    const { inject, text } = await loggedService("info", true);
    await inject({ method: "POST", url: "/trelvane/memo_id.php?id_utente=QUERYSECRET_1" });
    await inject({ method: "GET", url: "/booth/1/state" });
    // The polled request adds nothing at info, so one line is left of two exchanges. trimEnd drops
    // the final newline, which would otherwise give an empty last element.
    expect(text().trimEnd().split("\n")).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: POST \/trelvane\/memo_id\.php 200 [\d.]+ ms$/),
    ]);
    expect(text()).not.toContain("SECRET");
  });
});
