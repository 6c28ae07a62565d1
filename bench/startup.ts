import { startService } from "../e2e/support/service";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const RUNS = 7;
const PHONE = { width: 390, height: 844 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The first screen of a first start in a fresh browser profile: from the address typed to the consent
 * gate drawn (settings, user id, version check included). Its peer is the service's own price page, a
 * page drawn by the server with nothing to run.
 */
export const startupBench: BenchModule = {
  name: "first screen load in Chromium (phone viewport, fresh profile) against a server-drawn page",
  async run({ browser }) {
    const service = await startService();
    try {
      const time = async (path: string, ready: string): Promise<number> => {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          const context = await browser.newContext({ viewport: PHONE });
          const page = await context.newPage();
          const start = performance.now();
          await page.goto(`${service.url}${path}`);
          await page.locator(ready).first().waitFor();
          times.push(performance.now() - start);
          await context.close();
        }
        return median(times);
      };
      const app = await time("/", "text=Acepto expresamente");
      const page = await time("/promozioni.html", "table");
      return [
        `app's consent gate: ${app.toFixed(0)} ms`,
        `price page: ${page.toFixed(0)} ms`,
        `app / price page = ${ratio(app, page)}`,
      ];
    } finally {
      await service.stop();
    }
  },
};
