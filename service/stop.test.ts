/*
 * Starts the service as a real process and checks how it ends: its exit code, what becomes of a
 * request under way, and what the database holds afterwards. An upload held half sent keeps a
 * request open for as long as a test needs. The processes share one data folder, so each upload
 * goes under a new user id and its orders can be counted alone.
 */
import { request, type IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { uploadForm } from "../test/support/orders";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../test/support/service";
import { startServiceProcess } from "../test/support/service-process";

const dataDir = useTemporaryFolder("kavrilo-stop-");
const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);

/** An upload whose body arrives in two halves, the second only when the test says. */
function halfSentUpload(url: string, user: string) {
  // Encoded whole before anything is sent, because the content-length header must announce both
  // halves; the service then keeps waiting for the second.
  const body = Buffer.from(new URLSearchParams(uploadForm(user, 1, print, [thumb])).toString());
  const sent = request(`${url}/trelvane/decode_.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
  });
  // Gives the answer's text and its connection header, and rejects when the connection breaks
  // before or during the answer.
  const answer = new Promise<[string, string | undefined]>((resolve, reject) => {
    sent.on("response", (reply: IncomingMessage) => {
      let text = "";
      reply.on("data", (chunk: Buffer) => (text += chunk.toString()));
      reply.on("end", () => resolve([text, reply.headers.connection]));
      reply.on("error", reject);
    });
    sent.on("error", reject);
  });
  // An odd length gives a fraction, which both subarray calls cut to the same whole number: 5
  // bytes split into 2 and 3, with none lost or sent twice.
  sent.write(body.subarray(0, body.length / 2));
  // The first half is read: the request is under way.
  const underWay = new Promise((resolve) => setTimeout(resolve, 300));
  return { underWay, answer, finish: () => sent.end(body.subarray(body.length / 2)) };
}

const ordersOf = async (user: string): Promise<unknown> => {
  const db = openServiceDatabase(dataDir.path);
  const count = await db.prepare("SELECT count(*) FROM orders WHERE id_utente = ?").pluck().get(user);
  await db.close();
  return count;
};

describe("a service process", () => {
  it("is alive and ready while it serves", async () => {
    const service = await startServiceProcess({ DATA_DIR: dataDir.path });
    for (const path of ["/healthz", "/readyz"]) {
      const reply = await fetch(service.url + path);
      expect([reply.status, await reply.text()]).toEqual([200, "ok"]);
    }
    expect(await service.stop()).toBe(0);
  }, 30_000);

  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s takes no new connection, finishes the upload under way, and ends with 0",
    async (signal) => {
      const service = await startServiceProcess({ DATA_DIR: dataDir.path });
      const user = newUserId();
      const upload = halfSentUpload(service.url, user);
      await upload.underWay;
      // Not awaited here, as the stop waits for the upload, which gets its second half only
      // further down.
      const stopped = service.stop(signal);
      // Leaves time for the signal to arrive and the port to close; a connection tried at once
      // could still be taken.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
      upload.finish();
      // Its connection closes with the answer: the stop waits for no keep-alive.
      expect(await upload.answer).toEqual(["insert_Ok", "close"]);
      expect(await stopped).toBe(0);
      // Read after the process has ended, so the order is counted from what was really stored.
      expect(await ordersOf(user)).toBe(1);
    },
    30_000,
  );

  it("stopped the moment it gives its address, as a supervisor may, still stops cleanly and ends with 0", async () => {
    const service = await startServiceProcess(
      { DATA_DIR: dataDir.path },
      { imports: ["./test/support/sigterm-at-address.ts"] },
    );
    expect(await service.stop()).toBe(0);
  }, 30_000);

  it("cuts off a request that outlasts the grace, and still ends with 0", async () => {
    // The second half is never sent, so only the end of this half second of grace can finish the
    // stop.
    const service = await startServiceProcess({ DATA_DIR: dataDir.path, STOP_GRACE_MS: "500" });
    const upload = halfSentUpload(service.url, newUserId());
    // Both outcomes become plain values before the stop begins, so the rejection that comes during
    // it is already handled and does not fail the run.
    const outcome = upload.answer.then(
      () => "answered",
      () => "cut off",
    );
    await upload.underWay;
    expect(await service.stop()).toBe(0);
    expect(await outcome).toBe("cut off");
  }, 30_000);
});
