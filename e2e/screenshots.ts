// Screenshots of the app for the README, taken along the journeys' own paths:
// `npm run screenshots` writes the README's pictures; `tsx e2e/screenshots.ts <folder> --all` every stop.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { closeBrowser, outsideTests, pageErrors, PHONE_VIEWPORT } from "./support/phone";
import { startService } from "./support/service";
import { closeCamera, phoneFor, README_STOPS, TOUR } from "./support/tour";

const [folder = "docs/screenshots", every] = process.argv.slice(2);
const stops = every === "--all" ? TOUR : TOUR.filter((stop) => README_STOPS.includes(stop.name));
mkdirSync(folder, { recursive: true });
outsideTests();

const service = await startService();
try {
  for (const stop of stops) {
    const { page, context } = await phoneFor(stop);
    await stop.reach(page, service);
    // Let transitions and late pictures settle before the picture is taken.
    await page.waitForTimeout(400);
    const shot = await page.screenshot();
    const errors = pageErrors(page);
    if (errors.length > 0) throw new Error(`${stop.name}: ${errors.join("; ")}`);
    // Phone pixels down to the viewport's size, in a palette: a few tens of kilobytes a screen.
    const small = await sharp(shot)
      .resize({ width: PHONE_VIEWPORT.width })
      .png({ palette: true, compressionLevel: 9 })
      .toBuffer();
    writeFileSync(join(folder, `${stop.name}.png`), small);
    console.log(`${stop.name}.png ${Math.round(small.length / 1024)} kB`);
    await context.close();
  }
} finally {
  await closeCamera();
  await closeBrowser();
  await service.stop();
}
