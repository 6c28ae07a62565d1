/*
 * Measures what a thousand waiting booths cost one service process. It registers the booths in a
 * fresh data directory, starts the service, and keeps one polling loop per booth running
 * throughout. Memory is read before the loops start and again once they have all been answered.
 * Then orders are paired and sent one by one, and the loops, sharing each booth's record with the
 * main flow, report when a job arrives.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpExchange } from "../service/http-client";
import { addBoothWithKey } from "../test/support/kiosk";
import { addOrder } from "../test/support/orders";
import { newUserId, openServiceDatabase } from "../test/support/service";
import { startServiceProcess } from "../test/support/service-process";
import type { BenchModule } from "./support/bench-module";
import { percentile, ratio } from "./support/timing";

const BOOTHS = 1000;
const SAMPLES = 200;

/** The process's resident memory in bytes, as the kernel counts it. */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  // VmRSS is given in kB, so 51200 becomes 52,428,800 bytes; with no such line the result is NaN
  // rather than a false zero.
  return Number(line?.[1] ?? NaN) * 1024;
}

interface Booth {
  key: string;
  code: string;
  /** Resolves with the time the booth first holds a job of that order number. */
  holds: Map<number, (at: number) => void>;
}

/**
 * 1,000 booths held on the booth link by one service process, as kiosks in shops would be: the service's
 * memory per connected booth, and the time from `send_order.php` to the booth holding the job, beside one
 * plain exchange in the same run.
 */
export const boothLinkBench: BenchModule = {
  name: `booth link: ${BOOTHS.toLocaleString("en")} booths waiting for work on one service process`,
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), "kavrilo-bench-booths-"));
    const env = { DATA_DIR: dataDir, SIMULATED_BOOTHS: "none", NOTICES_PER_ADDRESS_MINUTE: "100000" };
    const first = await startServiceProcess(env);
    // This first process is stopped before the booths are written, and the measured one starts
    // later with them already in the database.
    await first.stop();
    const db = openServiceDatabase(dataDir);
    const booths: Booth[] = [];
    await db.transaction(async () => {
      for (let n = 0; n < BOOTHS; n++) {
        const { key } = await addBoothWithKey(db);
        booths.push({ key, code: "", holds: new Map() });
      }
    });
    const service = await startServiceProcess(env);
    const stopped = new AbortController();
    try {
      const idle = residentBytes(service.pid);
      let answered = 0;
      const poll = async (booth: Booth) => {
        let since = "";
        while (!stopped.signal.aborted) {
          const reply = await httpExchange(
            new URL(`/booth-api/v1/work?wait=25${since && `&since=${since}`}`, service.url),
            {
              headers: { authorization: `Bearer ${booth.key}` },
              timeoutMs: 40_000,
              signal: stopped.signal,
            },
          ).catch(() => undefined);
          // A failed or timed-out request comes back as undefined and is simply asked again; after
          // an abort the loop condition ends it.
          if (reply?.status !== 200) continue;
          const work = JSON.parse(reply.body.toString()) as {
            version: string;
            code: { text: string } | null;
            job: { orderNumber: number } | null;
          };
          // The text in since is empty until the first good reply brings a version, so a booth is
          // counted once however often it polls.
          if (since === "") answered += 1;
          since = work.version;
          booth.code = work.code?.text ?? "";
          if (work.job) booth.holds.get(work.job.orderNumber)?.(performance.now());
        }
      };
      const clients = booths.map(poll);
      while (answered < BOOTHS) await new Promise((resolve) => setTimeout(resolve, 50));
      // Every booth is held again now; let the service settle before reading its memory.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const connected = residentBytes(service.pid);

      const user = newUserId();
      const toJob: number[] = [];
      const plain: number[] = [];
      for (let n = 1; n <= SAMPLES; n++) {
        // 37 shares no factor with 1000, so the 200 samples fall on 200 different booths: 37, 74
        // and so on, and n = 28 wraps round to 36.
        const booth = booths[(n * 37) % BOOTHS];
        if (booth === undefined) continue;
        await addOrder(db, user, n);
        const fields = { id_utente: user, id_ordine: String(n) };
        const [, paired] = await service.post("/trelvane/qrcode.php", { ...fields, url: booth.code });
        if (paired !== "update_Ok") throw new Error(`pairing answered ${paired}`);
        // Registered before the order is sent, because the booth may hold the job before the post
        // has returned. Both times come from this process's clock, so they can be subtracted.
        const held = new Promise<number>((resolve) => booth.holds.set(n, resolve));
        const sent = performance.now();
        await service.post("/trelvane/send_order.php", fields);
        toJob.push((await held) - sent);
        const asked = performance.now();
        await service.post("/trelvane/stato_ordine.php", fields);
        plain.push(performance.now() - asked);
        // The booth's new code reaches it over its own held request before the next pairing.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      stopped.abort();
      await Promise.allSettled(clients);
      const perBooth = (connected - idle) / BOOTHS;
      const figures = (values: number[]) =>
        `p50 ${percentile(values, 0.5).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms`;
      return [
        `service memory: ${(idle / 2 ** 20).toFixed(0)} MB with no booth, ${(connected / 2 ** 20).toFixed(0)} MB with ${BOOTHS} held: ${(perBooth / 1024).toFixed(1)} kB a connected booth`,
        `send_order.php to the booth holding the job: ${figures(toJob)} (${SAMPLES} orders)`,
        `one plain exchange (stato_ordine.php) meanwhile: ${figures(plain)}`,
        `to the booth / plain exchange, p50 = ${ratio(percentile(toJob, 0.5), percentile(plain, 0.5))}, p99 = ${ratio(percentile(toJob, 0.99), percentile(plain, 0.99))}`,
      ];
    } finally {
      // Repeated for the path where a step above threw: the loops would otherwise go on polling.
      // The directory goes last, once the database and the service that use it are closed.
      stopped.abort();
      await db.close();
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
