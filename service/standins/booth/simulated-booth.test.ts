/*
 * Checks the simulated booth against real HTTP servers on the loopback address, and its retry wait
 * as plain arithmetic. One server plays the picture store and another the booth link, so the two
 * have different origins and the headers each one received can be compared. The booth runs its own
 * loop from creation, so the test only waits for the last report and then looks at what was
 * recorded.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { backoffMs, simulatedBooth } from "./simulated-booth";

describe("a booth's wait before trying again", () => {
  // The ceiling is 500 * 2^n ms, and chance picks between half of it and all of it: 2 failures
  // give 2000, so 1000 to 2000. At 40 the exponent stops at 10 and the ceiling at 30000, so 15000
  // to 30000.
  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [5, 8000, 16_000],
    [40, 15_000, 30_000],
  ])("after %i failures lies between %i and %i ms, spread by chance", (failures, low, high) => {
    expect([backoffMs(failures, () => 0), backoffMs(failures, () => 1)]).toEqual([low, high]);
  });
});

/** A server on a free port that answers with `answer` and keeps each request's headers. */
async function recordingServer(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    answer(request, response);
  });
  server.listen(0, "127.0.0.1");
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, seen, close: () => server.close() };
}

describe("a simulated booth", () => {
  it("fetches a picture from the picture store's own address without its key, and prints it", async () => {
    const picture = Buffer.from("a print image");
    const store = await recordingServer((_request, response) => response.end(picture));
    const reports: string[] = [];
    let answered = false;
    const service = await recordingServer((request, response) => {
      if (request.url?.startsWith("/booth-api/v1/work")) {
        // The job is handed out once. Later requests get an empty 204 after a pause, because the
        // booth asks again immediately after a 204 and would otherwise spin.
        if (answered) return void setTimeout(() => response.writeHead(204).end(), 200);
        answered = true;
        const url = `${store.origin}/kavrilo/fotos/p.jpg?X-Amz-Signature=abc`;
        // The booth compares this sum with what it fetched; a mismatch would end the print in
        // transferfail.
        const sha256 = createHash("sha256").update(picture).digest("hex");
        // Already paid and with no state yet, so the print starts at its first step without a call
        // to charge.
        const job = { id: 7, orderNumber: 1, format: "10x15", paid: true, amountDueCents: 0, state: null };
        const pictures = [{ slot: 0, copies: 1, url, sha256, bytes: picture.length }];
        return void response.end(
          JSON.stringify({ version: "1", inService: true, code: null, job: { ...job, pictures } }),
        );
      }
      // Whatever is not a request for work is taken to be a report, and its state is noted in
      // order of arrival.
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        reports.push((JSON.parse(body) as { state: string }).state);
        response.end(JSON.stringify({ outcome: "recorded" }));
      });
    });
    const booth = simulatedBooth({
      origin: () => service.origin,
      key: "kbk_secret",
      stepMs: 10,
      log: () => {},
    });
    try {
      await expect.poll(() => reports.at(-1)).toBe("ordercomplete");
      expect(reports).toEqual(["processing", "transferdone", "orderstart", "ordercomplete"]);
      // Proves two things at once: the store was asked exactly once, and that request carried no
      // authorization header.
      expect(store.seen.map((request) => request.headers.authorization)).toEqual([undefined]);
      expect(service.seen.every((request) => request.headers.authorization === "Bearer kbk_secret")).toBe(
        true,
      );
    } finally {
      // Stopped before the servers close, so that the booth's loop ends instead of treating their
      // closing as a lost connection.
      booth.stop();
      store.close();
      service.close();
    }
  });
});
