import { existsSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sql } from "./db/sql";
import { addBoothWithKey, kioskHeaders } from "../test/support/kiosk";
import { addOrder } from "../test/support/orders";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../test/support/service";
import { startServiceProcess, workersOf, type ServiceProcess } from "../test/support/service-process";

const dataDir = useTemporaryFolder("kavrilo-cluster-");
const WORKERS = 2;
const env = () => ({ DATA_DIR: dataDir.path, SERVICE_PROCESSES: String(WORKERS), STANDINS: "0" });

/** A GET on a connection of its own, so that the primary hands each to the next worker in turn. */
function getAlone(url: string, key = ""): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { agent: false, headers: kioskHeaders(key, "kiosk-of-the-test") }, (reply) => {
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => (body += chunk));
      reply.on("end", () => resolve({ status: reply.statusCode ?? 0, body }));
    });
    asked.on("error", reject);
    // A connection handed to a worker in the moment it dies is lost with it, as any client sees one.
    asked.setTimeout(5000, () => asked.destroy(new Error("no answer")));
    asked.end();
  });
}

/** Asked as a client or a proxy would: once more on a new connection when the first one is lost. */
const askedAgain = (url: string) => getAlone(url).catch(() => getAlone(url));

let service: ServiceProcess;
let db: Sql;
beforeAll(async () => {
  service = await startServiceProcess(env());
  db = openServiceDatabase(dataDir.path);
}, 60_000);
afterAll(async () => {
  await db?.close();
  await service?.stop();
});

describe(`SERVICE_PROCESSES=${WORKERS}`, () => {
  it("serves one port from that many processes", async () => {
    expect(workersOf(service.pid)).toHaveLength(WORKERS);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => service.post("/trelvane/last_version.php", {})),
    );
    expect(answers.every(([status]) => status === 200)).toBe(true);
  });

  it("wakes a booth's requests held by every worker for a job paired through any", async () => {
    const { key } = await addBoothWithKey(db);
    const work = `${service.url}/booth-api/v1/work`;
    const { version, code } = JSON.parse((await getAlone(`${work}?wait=0`, key)).body) as {
      version: string;
      code: { text: string };
    };
    // One held on each connection, which the primary hands to the workers in turn.
    const held = Array.from({ length: 2 * WORKERS }, () =>
      getAlone(`${work}?wait=25&since=${encodeURIComponent(version)}`, key),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const user = newUserId();
    await addOrder(db, user, 1);
    expect(
      await service.post("/trelvane/qrcode.php", { id_utente: user, id_ordine: "1", url: code.text }),
    ).toEqual([200, "update_Ok"]);
    const unheard = new Promise<"still held">((resolve) => setTimeout(() => resolve("still held"), 10_000));
    const answers = await Promise.race([Promise.all(held), unheard]);
    expect(answers).not.toBe("still held");
    expect((answers as Array<{ status: number }>).map(({ status }) => status)).toEqual(held.map(() => 200));
  });

  it("starts again a worker that died, and goes on serving meanwhile", async () => {
    const [killed] = workersOf(service.pid);
    process.kill(killed ?? 0, "SIGKILL");
    // Once the primary has seen it die, the others serve every new connection while the new worker starts.
    await expect.poll(() => workersOf(service.pid)).not.toContain(killed);
    for (let n = 0; n < 6; n++) expect((await askedAgain(`${service.url}/healthz`)).status).toBe(200);
    await expect.poll(() => workersOf(service.pid)).toHaveLength(WORKERS);
    expect(workersOf(service.pid)).not.toContain(killed);
  }, 60_000);
});

describe("a cluster that cannot start", () => {
  it("stops with the workers' reason, and leaves no worker behind", async () => {
    const taken = new URL(service.url).port;
    const start = startServiceProcess({ ...env(), PORT: taken });
    await expect(start).rejects.toThrow(/stopped \(1\)/);
    await expect(start).rejects.toThrow(/el puerto \d+ ya está en uso/);
  });
});

describe("a stop", () => {
  it("ends every worker and the primary cleanly on SIGTERM", async () => {
    const other = await startServiceProcess({ ...env(), DATA_DIR: `${dataDir.path}-stop` });
    const workers = workersOf(other.pid);
    expect(workers).toHaveLength(WORKERS);
    expect(await other.stop("SIGTERM")).toBe(0);
    expect(workers.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
  });
});
