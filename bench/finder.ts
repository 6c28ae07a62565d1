import { startService } from "../e2e/support/service";
import { IMPORTED_BOOTHS_STAY, importBooths, storeInZaragoza, ZARAGOZA } from "../e2e/support/many-booths";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const MANY = 5000;
const FEW = 50;
const TAPS = 9;
const PHONE = { width: 390, height: 844 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Opens the booth map over `count` booths: how long the list took to show, and the median tap. */
async function finderOver(context: Parameters<BenchModule["run"]>[0], count: number) {
  const service = await startService(IMPORTED_BOOTHS_STAY);
  try {
    await importBooths(service.dataDir, count);
    const phone = await context.browser.newContext({
      viewport: PHONE,
      geolocation: {
        latitude: ZARAGOZA.lat,
        longitude: ZARAGOZA.lng,
      },
      permissions: ["geolocation"],
    });
    await phone.addInitScript((store) => {
      for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
    }, storeInZaragoza());
    const page = await phone.newPage();
    const start = performance.now();
    await page.goto(`${service.url}/#cercacabina`);
    await page.waitForFunction(
      (lines) => document.querySelectorAll(".cabine .cabina").length === lines,
      count + 1,
      {
        polling: 50,
        timeout: 120_000,
      },
    );
    const listed = performance.now() - start;
    // A tap on a line of the list, timed in the page from the tap to the frame that shows its window.
    const taps: number[] = [];
    for (let tap = 0; tap < TAPS; tap += 1) {
      taps.push(
        await page.evaluate(async (index) => {
          const lines = document.querySelectorAll<HTMLButtonElement>(".cabine .cabina");
          const line = lines[(index * 7919) % lines.length];
          const tapped = performance.now();
          line?.click();
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - tapped;
        }, tap),
      );
    }
    await phone.close();
    return { listed, tap: median(taps) };
  } finally {
    await service.stop();
  }
}

/** The booth map over a town of 5,000 booths against the same map over 50. */
export const finderBench: BenchModule = {
  name: `booth map with ${MANY} booths against ${FEW} (phone viewport)`,
  async run(context) {
    const many = await finderOver(context, MANY);
    const few = await finderOver(context, FEW);
    return [
      `list shown: ${many.listed.toFixed(0)} ms with ${MANY}, ${few.listed.toFixed(0)} ms with ${FEW}; ${MANY} / ${FEW} = ${ratio(many.listed, few.listed)}`,
      `a tap on the list answered: ${many.tap.toFixed(1)} ms with ${MANY} (to keep under 100 ms), ${few.tap.toFixed(1)} ms with ${FEW}; ${MANY} / ${FEW} = ${ratio(many.tap, few.tap)}`,
    ];
  },
};
