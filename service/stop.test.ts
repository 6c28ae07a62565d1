/*
 * Starts the real service as a separate process, signals it while requests are open, and checks
 * what clients receive and what is left behind. Each stop case holds two connections across the
 * signal: an upload stuck halfway through its body and an idle kept-alive one. The order of steps
 * carries the proof: the upload must be under way before the signal, and the second health ask
 * must follow the closing lines. Only then is the upload finished and the exit code, worker
 * processes and stored order checked.
 */
import { existsSync } from "node:fs";
import { Agent, request, type IncomingMessage } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../build/service";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../test/support/jpeg";
import { uploadForm } from "../test/support/orders";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../test/support/service";
import {
  startServiceProcess,
  workersOf,
  type ServiceProcess,
  type StartOptions,
} from "../test/support/service-process";

const dataDir = useTemporaryFolder("kavrilo-stop-");
const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);

type Answer = { status: number; text: string; connection: string | undefined };

/**
 * Listens at once, so a caller must hand over the request before it can fail or be answered. A
 * connection lost before the reply or in the middle of it rejects the promise.
 */
function answerOf(sent: ReturnType<typeof request>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    sent.on("response", (reply: IncomingMessage) => {
      let text = "";
      reply.on("data", (chunk: Buffer) => (text += chunk.toString()));
      reply.on("end", () =>
        resolve({ status: reply.statusCode ?? 0, text, connection: reply.headers.connection }),
      );
      reply.on("error", reject);
    });
    sent.on("error", reject);
  });
}

/**
 * An upload whose body arrives in two halves, the second only when the test says. It is under way once
 * the service has read its head and asked for the body (100 Continue): the first half follows then.
 */
function halfSentUpload(url: string, user: string) {
  // The form is URL-encoded and so plain ASCII: its byte length is exact for content-length, and
  // it can be cut at any byte.
  const body = Buffer.from(new URLSearchParams(uploadForm(user, 1, print, [thumb])).toString());
  const sent = request(`${url}/trelvane/decode_.php`, {
    method: "POST",
    agent: false,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "content-length": body.length,
      expect: "100-continue",
    },
  });
  const answer = answerOf(sent);
  // An odd length is safe to halve, because subarray drops the fraction on both sides: of 101
  // bytes, 50 go now and 51 in finish.
  const underWay = new Promise<void>((resolve) =>
    sent.once("continue", () => sent.write(body.subarray(0, body.length / 2), () => resolve())),
  );
  sent.flushHeaders();
  return { underWay, answer, finish: () => sent.end(body.subarray(body.length / 2)) };
}

/** A GET on the agent's one connection, kept open between asks. */
function askOn(agent: Agent, url: string): Promise<Answer> {
  const sent = request(url, { agent });
  const answer = answerOf(sent);
  sent.end();
  return answer;
}

/**
 * Uses a database connection of its own, as the service has already ended when this is asked.
 */
const ordersOf = async (folder: string, user: string): Promise<unknown> => {
  const db = openServiceDatabase(folder);
  const count = await db.prepare("SELECT count(*) FROM orders WHERE id_utente = ?").pluck().get(user);
  await db.close();
  return count;
};

/**
 * Before the first such line match gives null, which counts as 0.
 */
const closingLines = (service: ServiceProcess): number => service.output().match(/closing/g)?.length ?? 0;

interface StopCase {
  name: string;
  processes: number;
  options: StartOptions;
  stop(service: ServiceProcess): void;
}

/**
 * Each case only sends its signals; waiting for the exit is left to the test they share.
 */
const CASES: StopCase[] = [
  { name: "one SIGTERM", processes: 1, options: {}, stop: (service) => service.signal("SIGTERM") },
  {
    name: "two SIGTERMs at once",
    processes: 1,
    options: {},
    stop: (service) => {
      service.signal("SIGTERM");
      service.signal("SIGTERM");
    },
  },
  {
    name: "SIGINT to the whole group of 4 processes, as Ctrl-C in a terminal",
    processes: 4,
    options: { ownGroup: true },
    stop: (service) => service.signal("SIGINT"),
  },
  {
    name: "SIGTERM to the production command",
    processes: 2,
    options: { built: true },
    stop: (service) => service.signal("SIGTERM"),
  },
];

beforeAll(() => buildService(), 60_000);

describe.concurrent("a service stopped by", () => {
  // The cases run concurrently, so each takes a folder by its index and the expect of its own test
  // context.
  it.for(CASES.map((stopCase, index) => ({ ...stopCase, index })))(
    "$name answers the upload under way and a request on an idle kept-alive connection, and every process ends cleanly",
    { timeout: 60_000 },
    async ({ processes, options, stop, index }, { expect }) => {
      const folder = `${dataDir.path}/${index}`;
      const service = await startServiceProcess(
        {
          DATA_DIR: folder,
          LOG_LEVEL: "info",
          SERVICE_PROCESSES: String(processes),
          STANDINS: processes > 1 ? "0" : "1",
        },
        options,
      );
      // Read before the stop, since the pids are needed afterwards to look for survivors. A single
      // process serves without workers, so its list is empty.
      const workers = workersOf(service.pid);
      expect(workers).toHaveLength(processes > 1 ? processes : 0);
      // One socket at most, so the later ask has to reuse the connection this first one leaves
      // idle.
      const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
      expect((await askOn(keptAlive, `${service.url}/healthz`)).status).toBe(200);
      const user = newUserId();
      const upload = halfSentUpload(service.url, user);
      await upload.underWay;

      const stopped = service.stop.bind(service);
      stop(service);
      // Without this wait the next ask could be answered before the stop began, and would prove
      // nothing.
      await expect.poll(() => closingLines(service), { timeout: 20_000 }).toBe(processes);
      // Sent after every process has begun its stop, on the connection the agent kept.
      expect(await askOn(keptAlive, `${service.url}/healthz`)).toEqual({
        status: 200,
        text: "ok",
        connection: "close",
      });
      // Sent last, so the unfinished upload keeps the service from ending while the health ask is
      // answered.
      upload.finish();
      expect(await upload.answer).toEqual({ status: 200, text: "insert_Ok", connection: "close" });
      expect(await stopped()).toBe(0);
      // A pid has a folder in /proc for as long as its process exists.
      expect(workers.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
      expect(await ordersOf(folder, user)).toBe(1);
      keptAlive.destroy();
    },
  );
});

describe("a service process", () => {
  it("is alive and ready while it serves", async () => {
    const service = await startServiceProcess({ DATA_DIR: dataDir.path });
    for (const path of ["/healthz", "/readyz"]) {
      const reply = await fetch(service.url + path);
      expect([reply.status, await reply.text()]).toEqual([200, "ok"]);
    }
    expect(await service.stop()).toBe(0);
  }, 30_000);

  it("stopped the moment it gives its address, as a supervisor may, still stops cleanly and ends with 0", async () => {
    const service = await startServiceProcess(
      { DATA_DIR: dataDir.path },
      { imports: ["./test/support/sigterm-at-address.ts"] },
    );
    expect(await service.stop()).toBe(0);
  }, 30_000);

  it("cuts off a request that outlasts the grace, and still ends with 0", async () => {
    // The second half of this upload is never sent, so only the end of the 500 ms grace can let
    // the service stop.
    const service = await startServiceProcess({ DATA_DIR: dataDir.path, STOP_GRACE_MS: "500" });
    const upload = halfSentUpload(service.url, newUserId());
    // Handled before the stop begins: the expected rejection then becomes a text to compare
    // instead of an unhandled error.
    const outcome = upload.answer.then(
      () => "answered",
      () => "cut off",
    );
    await upload.underWay;
    expect(await service.stop()).toBe(0);
    expect(await outcome).toBe("cut off");
  }, 30_000);
});
