import type { Page } from "playwright-core";
import { startService } from "../e2e/support/service";
import { IMPORTED_BOOTHS_STAY, importBooths, storeInZaragoza, ZARAGOZA } from "../e2e/support/many-booths";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const MANY = 5000;
const FEW = 50;
const LIST_TAPS = 7;
const MARKER_TAPS = 5;
const POSITION_TAPS = 3;
const PHONE = { width: 390, height: 844 };
/** Event timing reports only interactions at least this long: a shorter one counts as this long. */
const SHORTEST_REPORTED_MS = 16;
/** Long enough for a page that was busy to report a tap's timing. */
const REPORT_WAIT_MS = 3000;
/** A pause between taps, for the page to settle. */
const SETTLE_MS = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Starts gathering the page's event timing entries: how long each interaction took to its next frame. */
async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate((threshold) => {
    const seen: Array<{ start: number; duration: number }> = [];
    Object.assign(window, { benchInteractions: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[])
        if (entry.interactionId) seen.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "event", durationThreshold: threshold } as PerformanceObserverInit);
  }, SHORTEST_REPORTED_MS);
}

/** The durations of the interactions that began at or after `from` on the page's clock. */
function interactionsSince(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (since) =>
      (
        window as unknown as { benchInteractions: Array<{ start: number; duration: number }> }
      ).benchInteractions
        .filter((entry) => entry.start >= since)
        .map((entry) => entry.duration),
    from,
  );
}

/**
 * A real tap (pointer down, up, click) at the point: from the input to the next frame shown, as event
 * timing tells it, the longest of the tap's events. A slow tap's timing comes once the page is free
 * again; a tap that reports nothing in the time given was quicker than event timing reports.
 */
async function tapAt(page: Page, x: number, y: number): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await page.mouse.click(x, y);
  const until = Date.now() + REPORT_WAIT_MS;
  let durations = await interactionsSince(page, from);
  while (durations.length === 0 && Date.now() < until) {
    await page.waitForTimeout(50);
    durations = await interactionsSince(page, from);
  }
  // The tap's other events come in the same report or just after it.
  await page.waitForTimeout(SETTLE_MS);
  durations = await interactionsSince(page, from);
  return Math.max(SHORTEST_REPORTED_MS, ...durations);
}

async function tapElement(page: Page, selector: string, index: number): Promise<number> {
  const element = page.locator(selector).nth(index);
  await element.scrollIntoViewIfNeeded();
  await page.waitForTimeout(SETTLE_MS);
  const box = await element.boundingBox();
  if (!box) throw new Error(`Nothing to tap at ${selector}`);
  return tapAt(page, box.x + box.width / 2, box.y + box.height / 2);
}

async function waitForLines(page: Page, lines: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelectorAll(".cabine .cabina").length === count,
    lines,
    {
      polling: 50,
      timeout: 120_000,
    },
  );
}

/** A point of the map where a booth's marker can be tapped, the `index`-th found from the map's centre. */
async function markerPoint(page: Page, index: number): Promise<{ x: number; y: number }> {
  const point = await page.evaluate((wanted) => {
    const map = document.querySelector("#map")?.getBoundingClientRect();
    if (!map) return null;
    let found = 0;
    for (let step = 0; step < 400; step += 1) {
      const x = map.x + map.width / 2 + ((step % 20) - 10) * 12;
      const y = map.y + map.height / 2 + (Math.floor(step / 20) - 10) * 12;
      const hit = document.elementFromPoint(x, y);
      if (hit instanceof HTMLImageElement && hit.title.startsWith("Calle") && found++ === wanted)
        return { x, y };
    }
    return null;
  }, index);
  if (!point) throw new Error("No booth marker to tap on the map");
  return point;
}

/** Opens the booth map over `count` booths: how long the list took to show, and the taps answered. */
async function finderOver(context: Parameters<BenchModule["run"]>[0], count: number) {
  const service = await startService(IMPORTED_BOOTHS_STAY);
  try {
    await importBooths(service.dataDir, count);
    const phone = await context.browser.newContext({
      viewport: PHONE,
      geolocation: { latitude: ZARAGOZA.lat, longitude: ZARAGOZA.lng },
      permissions: ["geolocation"],
    });
    await phone.addInitScript((store) => {
      for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
    }, storeInZaragoza());
    const page = await phone.newPage();
    const start = performance.now();
    await page.goto(`${service.url}/#cercacabina`);
    await waitForLines(page, count + 1);
    const listed = performance.now() - start;
    await page.waitForTimeout(SETTLE_MS);
    await watchInteractions(page);
    const list: number[] = [];
    // Lines all along the list, the page scrolled to each before its tap, which brings the map back.
    for (let tap = 0; tap < LIST_TAPS; tap += 1)
      list.push(await tapElement(page, ".cabine .cabina", Math.floor(((tap + 0.5) * count) / LIST_TAPS)));
    await page.locator("#map").scrollIntoViewIfNeeded();
    const markers: number[] = [];
    for (let tap = 0; tap < MARKER_TAPS; tap += 1) {
      const { x, y } = await markerPoint(page, tap * 3);
      markers.push(await tapAt(page, x, y));
    }
    const position: number[] = [];
    for (let tap = 0; tap < POSITION_TAPS; tap += 1) {
      position.push(await tapElement(page, ".cerca-posizione", 0));
      await waitForLines(page, count + 1);
    }
    await phone.close();
    return { listed, list, markers, position };
  } finally {
    await service.stop();
  }
}

/** The booth map over a town of 5,000 booths against the same map over 50. */
export const finderBench: BenchModule = {
  name: `booth map with ${MANY} booths against ${FEW} (phone viewport; a tap timed by event timing from input to next frame, to keep under 100 ms)`,
  async run(context) {
    const many = await finderOver(context, MANY);
    const few = await finderOver(context, FEW);
    const taps = (name: string, pick: (run: typeof many) => number[]) => {
      const [ofMany, ofFew] = [pick(many), pick(few)];
      const shown = (values: number[]) =>
        `median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
      return `${name}: ${shown(ofMany)} with ${MANY}; ${shown(ofFew)} with ${FEW}; medians ${MANY} / ${FEW} = ${ratio(median(ofMany), median(ofFew))}`;
    };
    return [
      `list shown: ${many.listed.toFixed(0)} ms with ${MANY}, ${few.listed.toFixed(0)} ms with ${FEW}; ${MANY} / ${FEW} = ${ratio(many.listed, few.listed)}`,
      taps(`a tap on a line of the list (${LIST_TAPS})`, (run) => run.list),
      taps(`a tap on a marker (${MARKER_TAPS})`, (run) => run.markers),
      taps(`a tap on "Mi posición" (${POSITION_TAPS})`, (run) => run.position),
    ];
  },
};
