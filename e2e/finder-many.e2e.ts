import { beforeAll, describe, expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import {
  centreBooth,
  IMPORTED_BOOTHS_STAY,
  importBooths,
  storeInZaragoza,
  ZARAGOZA,
} from "./support/many-booths";
import { newPhone, seedStore } from "./support/phone";
import { WAIT } from "./support/waits";

const service = serviceForJourneys(IMPORTED_BOOTHS_STAY);
const BOOTHS = 5000;

describe("a town with thousands of booths", () => {
  beforeAll(() => importBooths(service.dataDir, BOOTHS), 60_000);

  it("lists them all once found, and a tap on the list or on a marker opens that booth", async () => {
    const { context, page } = await newPhone();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await seedStore(context, storeInZaragoza());
    await context.grantPermissions(["geolocation"], { origin: service.url });
    await context.setGeolocation({ latitude: ZARAGOZA.lat, longitude: ZARAGOZA.lng });
    await page.goto(`${service.url}/#cercacabina`);
    // The town's own booth from the service's list comes with the imported ones. Finding, placing and
    // listing thousands of booths takes longer than a screen of a few.
    const lines = page.locator(".cabine .cabina");
    await expect.poll(() => lines.count(), { timeout: 3 * WAIT.service }).toBe(BOOTHS + 1);

    const popup = page.locator(".leaflet-popup");
    // The markers stand close together at this zoom: the one in the middle, where the map starts, is
    // reached by keyboard.
    const centre = centreBooth(BOOTHS);
    await page.locator("#map").getByRole("button", { name: centre, exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => popup.locator("b").allInnerTexts(), { timeout: WAIT.screen }).toEqual([centre]);
    // A line far down the list opens its booth, far from the middle, in the only window open.
    await page.locator(".cabina", { hasText: "Calle 4321" }).click();
    await expect
      .poll(() => popup.locator("b").allInnerTexts(), { timeout: WAIT.screen })
      .toEqual(["Calle 4321"]);
    // The map moved there: its neighbour's marker is on the map to be reached.
    await page.locator("#map").getByRole("button", { name: "Calle 4250", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => popup.locator("b").allInnerTexts(), { timeout: WAIT.screen })
      .toEqual(["Calle 4250"]);

    // Back to the own position: the map clears and finds them all again around it.
    await page.getByRole("button", { name: "Mi posición" }).click();
    await expect.poll(() => lines.count(), { timeout: 3 * WAIT.service }).toBe(BOOTHS + 1);
    expect(await page.locator("#map").getAttribute("data-centro")).toBe(`${ZARAGOZA.lat},${ZARAGOZA.lng}`);
    expect(await page.locator("#map").getByRole("button", { name: "iosonoqui" }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
