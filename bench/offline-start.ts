import { startService } from "../e2e/support/service";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const RUNS = 7;
const PHONE = { width: 390, height: 844 };
const READY = "text=Acepto expresamente";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A start with the phone offline, every file and the settings answered by the app's worker, against a
 * warm start of the same profile online (its peer: the same files at hand) and, for scale, its first
 * start over the network (served by the service on this machine).
 */
export const offlineStartBench: BenchModule = {
  name: "start offline from the app's worker against a warm start online (phone viewport)",
  async run({ browser }) {
    const service = await startService();
    const online: number[] = [];
    const warm: number[] = [];
    const offline: number[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext({ viewport: PHONE });
        const page = await context.newPage();
        let start = performance.now();
        await page.goto(service.url);
        await page.locator(READY).waitFor();
        online.push(performance.now() - start);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await page.waitForFunction(
          async () => Boolean(await caches.match(new URL("settings.json", document.baseURI).href)),
          undefined,
          { polling: 50 },
        );
        // A warm start online: the worker in charge and every file at hand, as on a phone's second visit.
        start = performance.now();
        await page.reload();
        await page.locator(READY).waitFor();
        warm.push(performance.now() - start);
        await context.setOffline(true);
        start = performance.now();
        await page.reload();
        await page.locator(READY).waitFor();
        offline.push(performance.now() - start);
        await context.close();
      }
    } finally {
      await service.stop();
    }
    const [fromWorker, warmOnline, firstOnline] = [median(offline), median(warm), median(online)];
    return [
      `offline start from the worker: ${fromWorker.toFixed(0)} ms`,
      `warm start online (worker in charge): ${warmOnline.toFixed(0)} ms; first start online: ${firstOnline.toFixed(0)} ms`,
      `offline / warm online = ${ratio(fromWorker, warmOnline)}; offline / first online = ${ratio(fromWorker, firstOnline)}`,
    ];
  },
};
