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
 * A start with the phone offline, every file and the settings answered by the app's worker, against the
 * first start of the same profile over the network (served by the service on this machine).
 */
export const offlineStartBench: BenchModule = {
  name: "start offline from the app's worker against the first start online (phone viewport)",
  async run({ browser }) {
    const service = await startService();
    const online: number[] = [];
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
    const [fromWorker, fromNetwork] = [median(offline), median(online)];
    return [
      `offline start from the worker: ${fromWorker.toFixed(0)} ms`,
      `first start online: ${fromNetwork.toFixed(0)} ms`,
      `offline / online = ${ratio(fromWorker, fromNetwork)}`,
    ];
  },
};
