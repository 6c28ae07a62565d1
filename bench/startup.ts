import { rm, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startService } from "../e2e/support/service";
import type { BenchModule } from "./support/bench-module";
import { ratio, spread } from "./support/timing";

const ROUNDS = 5;
/** Chromium's CPU slow-down factors: this machine as it is, and a phone about four times slower. */
const CPU_RATES = [1, 4] as const;
/** At most this share of the minimal page's time, by CPU rate. */
const GOALS: Record<(typeof CPU_RATES)[number], number> = { 1: 2, 4: 2.5 };
const PHONE = { width: 390, height: 844 };
/** A phone network: 100 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const MINIMAL_PAGE = "bench-minimal.html";
const MINIMAL_FILE = fileURLToPath(new URL(`../dist/app/${MINIMAL_PAGE}`, import.meta.url));

interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string };
}

/**
 * The page under the phone network and `cpuRate`, and every worker it starts under the same network:
 * a worker is a target of its own, which the page's throttling does not reach. Workers are held at
 * their start until throttled; `workers` counts them.
 */
async function throttled(page: Page, cpuRate: number, workers: { count: number }): Promise<Page> {
  const session = await page.context().newCDPSession(page);
  session.on("Target.attachedToTarget", (event: AttachedTarget) => {
    if (event.targetInfo.type.endsWith("worker")) workers.count += 1;
    // Messages to an attached target run in order: throttled before it runs on.
    const commands: Array<[string, object]> = [
      ["Network.enable", {}],
      ["Network.emulateNetworkConditions", PHONE_NETWORK],
      ["Runtime.runIfWaitingForDebugger", {}],
    ];
    commands.forEach(([method, params], id) => {
      const message = JSON.stringify({ id, method, params });
      void session.send("Target.sendMessageToTarget", { sessionId: event.sessionId, message });
    });
  });
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await session.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return page;
}

/**
 * Marks in the page, as `window.readyAt`, the frame in which `text` first shows: milliseconds from the
 * start of the navigation, with no polling of ours in between. A text, since the page runs it as it is.
 */
function markWhenShown(text: string): string {
  return `(() => {
    const check = () => {
      if (window.readyAt !== undefined || !document.body?.textContent?.includes(${JSON.stringify(text)})) return;
      observer.disconnect();
      requestAnimationFrame(() => (window.readyAt = performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

/** A first and a second visit of one address in one fresh profile: typed address to `text` shown. */
async function visits(
  browser: Browser,
  url: string,
  text: string,
  cpuRate: number,
  workers: { count: number },
): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript({ content: markWhenShown(text) });
  try {
    const visit = async (): Promise<number> => {
      const page = await throttled(await context.newPage(), cpuRate, workers);
      await page.goto(url, { waitUntil: "commit" });
      const shown = await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt);
      const time = Number(await shown.jsonValue());
      await page.close();
      return time;
    };
    return [await visit(), await visit()];
  } finally {
    await context.close();
  }
}

/**
 * The first screen on a phone network, on a first visit (fresh profile) and on a second one (the same
 * profile, its cache and the app's worker kept): from the address typed to the consent gate drawn,
 * settings and version check included, with this machine's CPU and with it slowed down four times.
 * Its peer is a minimal static page served by the same service in the same way, measured in the same
 * rounds under the same throttling.
 */
export const startupBench: BenchModule = {
  name: "first screen on a phone network (100 ms, 1.6 Mbit/s, its worker too) in Chromium against a minimal static page",
  async run({ browser }) {
    await writeFile(MINIMAL_FILE, '<!doctype html><html lang="es"><title>Kavrilo</title><p>Listo</p></html>');
    const service = await startService();
    try {
      const lines: string[] = [];
      const workers = { count: 0 };
      for (const cpuRate of CPU_RATES) {
        const app: [number[], number[]] = [[], []];
        const peer: [number[], number[]] = [[], []];
        for (let round = 0; round < ROUNDS; round += 1) {
          const [appFirst, appSecond] = await visits(
            browser,
            `${service.url}/`,
            "Acepto expresamente",
            cpuRate,
            workers,
          );
          const [peerFirst, peerSecond] = await visits(
            browser,
            `${service.url}/${MINIMAL_PAGE}`,
            "Listo",
            cpuRate,
            workers,
          );
          app[0].push(appFirst);
          app[1].push(appSecond);
          peer[0].push(peerFirst);
          peer[1].push(peerSecond);
        }
        for (const [index, visit] of (["first", "second"] as const).entries()) {
          const [ours, theirs] = [app[index] ?? [], peer[index] ?? []];
          const ratios = spread(ours.map((time, round) => time / (theirs[round] ?? Number.NaN)));
          const [appTimes, pageTimes] = [spread(ours), spread(theirs)];
          const goal = visit === "first" ? `; goal: at most ${GOALS[cpuRate]}x` : "";
          lines.push(
            `${cpuRate}x CPU, ${visit} visit: app ${appTimes.median.toFixed(0)} ms (${appTimes.min.toFixed(0)}-${appTimes.max.toFixed(0)}), ` +
              `minimal page ${pageTimes.median.toFixed(0)} ms (${pageTimes.min.toFixed(0)}-${pageTimes.max.toFixed(0)}), ` +
              `app / page = ${ratio(ratios.median, 1)} median of ${ROUNDS} rounds (range ${ratio(ratios.min, 1)}-${ratio(ratios.max, 1)}${goal})`,
          );
        }
      }
      lines.push(`workers throttled with their pages: ${workers.count}`);
      return lines;
    } finally {
      await service.stop();
      await rm(MINIMAL_FILE, { force: true });
    }
  },
};
