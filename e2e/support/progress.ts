import type { Page } from "playwright-core";

/** One value the loading indicator's bar took, as a screen reader reads it. */
export interface BarValue {
  now: number;
  text: string;
}

declare global {
  interface Window {
    barValues?: BarValue[];
  }
}

/**
 * From now on, records every value the loading indicator's progress bar takes, as it takes it. Gives
 * back how to read those recorded so far.
 */
export async function watchProgressBar(page: Page): Promise<() => Promise<BarValue[]>> {
  await page.evaluate(() => {
    const values: BarValue[] = [];
    window.barValues = values;
    const note = (bar: Element) => {
      const now = Number(bar.getAttribute("aria-valuenow"));
      const text = bar.getAttribute("aria-valuetext") ?? "";
      const last = values.at(-1);
      if (last?.now !== now || last.text !== text) values.push({ now, text });
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target as Element;
        if (change.type === "attributes" && target.matches('[role="progressbar"]')) note(target);
        for (const node of change.addedNodes) {
          if (node instanceof Element && node.matches('[role="progressbar"]')) note(node);
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow", "aria-valuetext"],
    });
  });
  return () => page.evaluate(() => [...(window.barValues ?? [])]);
}

/** A phone's slow uplink, 750 kbit/s, in bytes a second. */
export const SLOW_UPLINK = 750_000 / 8;

/** Holds the phone's uplink to `bytesPerSecond`, with a phone network's latency, for the requests to come. */
export async function limitUplink(page: Page, bytesPerSecond: number): Promise<void> {
  const network = await page.context().newCDPSession(page);
  await network.send("Network.enable");
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 100,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Waits until the loading indicator's bar stands at `value` or beyond. */
export async function barReaches(page: Page, value: number, timeout?: number): Promise<void> {
  await page.waitForFunction(
    (least) =>
      Number(document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow") ?? -1) >= least,
    value,
    { polling: 50, ...(timeout === undefined ? {} : { timeout }) },
  );
}
