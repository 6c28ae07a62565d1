import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCameraPhotos } from "../bench/support/camera-photos";
import { serviceForJourneys } from "./support/journeys";
import {
  captureUpload,
  pickPhotoFiles,
  sendOrder,
  skipPickDelay,
  skipPreviewsDelay,
} from "./support/compose";
import { serviceRows } from "./support/db";
import { newPhone, seedStore, storeOf } from "./support/phone";

const service = serviceForJourneys();
/** A phone's uplink: 750 kbit/s, in bytes a second. */
const UPLINK = 750_000 / 8;

describe("an order sent over a phone's uplink", () => {
  const folder = mkdtempSync(join(tmpdir(), "kavrilo-camera-"));
  let photos: string[] = [];
  beforeAll(async () => {
    photos = await writeCameraPhotos(folder);
  }, 60_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("three camera photos reach the service though the sending takes far longer than the wait", async () => {
    const { context, page } = await newPhone();
    await seedStore(context, { privacy: "1" });
    await page.goto(service.url);
    await pickPhotoFiles(page, photos);
    await skipPickDelay(page);
    await skipPreviewsDelay(page);
    await page.waitForURL(/#preview$/);

    const network = await context.newCDPSession(page);
    await network.send("Network.enable");
    await network.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 100,
      downloadThroughput: -1,
      uploadThroughput: UPLINK,
    });
    const upload = captureUpload(page);
    await sendOrder(page);
    const form = await upload;
    const seconds = form.toString().length / UPLINK;
    await page.waitForURL(/#listaordini$/, { timeout: 120_000 });
    // The sending alone outlasts the wait for an answer and the service's limit on other exchanges.
    expect(seconds).toBeGreaterThan(30);
    const userid = (await storeOf(page)).userid ?? "";
    expect(
      await serviceRows(service.dataDir, "SELECT picture_count FROM orders WHERE id_utente = ?", userid),
    ).toEqual([{ picture_count: 3 }]);
    expect((await storeOf(page)).ordine_2).toMatch(/^\{1,2,(imgData_2_128_\d,){3}\d+,1,/);
    await context.close();
  }, 150_000);
});
