import { rm, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startService } from "../e2e/support/service";
import type { BenchModule } from "./support/bench-module";
import { ratio } from "./support/timing";

const ROUNDS = 3;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function throttled(page: Page): Promise<Page> {
  const session = await page.context().newCDPSession(page);
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", PHONE_NETWORK);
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
async function visits(browser: Browser, url: string, text: string): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript({ content: markWhenShown(text) });
  try {
    const visit = async (): Promise<number> => {
      const page = await throttled(await context.newPage());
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
 * profile, its cache kept): from the address typed to the consent gate drawn, settings and version
 * check included. Its peer is a minimal static page served by the same service in the same way,
 * measured in the same rounds.
 */
export const startupBench: BenchModule = {
  name: "first screen on a phone network (100 ms, 1.6 Mbit/s) in Chromium against a minimal static page",
  async run({ browser }) {
    await writeFile(MINIMAL_FILE, '<!doctype html><html lang="es"><title>Kavrilo</title><p>Listo</p></html>');
    const service = await startService();
    try {
      const app: [number[], number[]] = [[], []];
      const peer: [number[], number[]] = [[], []];
      for (let round = 0; round < ROUNDS; round += 1) {
        const [appFirst, appSecond] = await visits(browser, `${service.url}/`, "Acepto expresamente");
        const [peerFirst, peerSecond] = await visits(browser, `${service.url}/${MINIMAL_PAGE}`, "Listo");
        app[0].push(appFirst);
        app[1].push(appSecond);
        peer[0].push(peerFirst);
        peer[1].push(peerSecond);
      }
      return (["first", "second"] as const).map((visit, index) => {
        const [ours, theirs] = [median(app[index] ?? []), median(peer[index] ?? [])];
        return `${visit} visit: app ${ours.toFixed(0)} ms, minimal page ${theirs.toFixed(0)} ms, app / page = ${ratio(ours, theirs)} (median of ${ROUNDS} rounds)`;
      });
    } finally {
      await service.stop();
      await rm(MINIMAL_FILE, { force: true });
    }
  },
};
