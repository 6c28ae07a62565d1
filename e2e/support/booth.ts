import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import type { RunningService } from "./service";

const run = promisify(execFile);

/** Adds wallet credits with the operator's own command. */
export async function topUp(service: RunningService, userId: string, cents: number): Promise<void> {
  await run(
    process.execPath,
    ["--import", "tsx", "service/commands/top-up.ts", "--user-id", userId, "--cents", String(cents)],
    {
      env: { ...process.env, DATA_DIR: service.dataDir },
    },
  );
}

/** The booth's own page, as it stands in the shop. */
export async function openBooth(browser: Browser, service: RunningService, boothId: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(`${service.url}/booth/${boothId}`);
  await page.locator("img#qr").waitFor();
  return page;
}

/** What the booth's screen shows right now, as a picture. */
export async function boothScreenshot(booth: Page): Promise<Buffer> {
  const code = await booth.locator("img#qr").getAttribute("data-codigo");
  // The page refreshes its code by polling; wait until the picture shows the current one.
  await booth.waitForFunction(
    (shown) => document.querySelector("img#qr")?.getAttribute("data-codigo") === shown,
    code,
  );
  return booth.locator("img#qr").screenshot();
}
