/*
 * Sends an order of three camera photos over a slowed uplink and follows the progress bar from the
 * preparation to the service's reply. The photos are written to a temporary folder before the
 * journey and removed after it. The watchers for the upload, the bar and the reply are all in
 * place before the order is sent; the checks on the bar, the service's row and the phone's store
 * come once the order list is open.
 */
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
import { limitUplink, SLOW_UPLINK, watchProgressBar, type BarValue } from "./support/progress";
import { ON_SHELL_BUILD } from "./support/shell-build";
import { SENDING_TEXT } from "../app/compose/preview";
import { RENDER_SHARE, THUMBNAILS_SHARE } from "../app/compose/order-progress";

const service = serviceForJourneys();

describe("an order sent over a phone's uplink", () => {
  const folder = mkdtempSync(join(tmpdir(), "kavrilo-camera-"));
  let photos: string[] = [];
  beforeAll(async () => {
    photos = await writeCameraPhotos(folder);
  }, 60_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("three camera photos reach the service though the sending takes far longer than the wait, the bar showing how far it is", async () => {
    const { context, page } = await newPhone();
    await seedStore(context, { privacy: "1" });
    await page.goto(service.url);
    await pickPhotoFiles(page, photos);
    await skipPickDelay(page);
    await skipPreviewsDelay(page);
    await page.waitForURL(/#preview$/);

    await limitUplink(page, SLOW_UPLINK);
    const upload = captureUpload(page);
    const barValues = await watchProgressBar(page);
    // What the bar had shown by the time the service's reply came in.
    const atReply = new Promise<BarValue[]>((resolve) => {
      page.on("response", (response) => {
        if (response.url().endsWith("/trelvane/decode_.php")) resolve(barValues());
      });
    });
    await sendOrder(page);
    await page.getByRole("progressbar", { name: SENDING_TEXT }).waitFor();
    const form = await upload;
    // Body length over rate gives the least time the sending can take. At a rate of 100,000 a
    // second, a body of 3,000,000 would need 30 seconds and still fail the check below, which
    // wants more.
    const seconds = form.toString().length / SLOW_UPLINK;
    await page.waitForURL(/#listaordini$/, { timeout: 120_000 });
    const shown = await atReply;
    const values = shown.map(({ now }) => now);
    // Sorting a copy leaves the recorded order intact for the comparison. Repeated values pass, as
    // in 10, 10, 40; a step back, as in 10, 40, 30, fails.
    expect(values, "it never goes back").toEqual([...values].sort((a, b) => a - b));
    const between = new Set(values.filter((value) => value > 0 && value < 100));
    expect(between.size, JSON.stringify(shown)).toBeGreaterThanOrEqual(3);
    // One number for the bar and its words, at every step.
    expect(shown.filter(({ now, text }) => !text.endsWith(` · ${now} %`))).toEqual([]);
    // A text such as "Foto 1 de 3 · 12 %" is cut to "Foto 1 de 3". A Set keeps the order of first
    // appearance, so this checks the sequence of the stages as well as their names.
    expect([...new Set(shown.map(({ text }) => text.split(" · ")[0]))]).toEqual([
      "Preparando el pedido",
      "Foto 1 de 3",
      "Foto 2 de 3",
      "Foto 3 de 3",
      "Enviando el pedido",
    ]);
    const rendering = new Set(values.filter((value) => value > THUMBNAILS_SHARE && value < RENDER_SHARE));
    expect(rendering.size, JSON.stringify(shown)).toBeGreaterThanOrEqual(4);
    const whileSending = new Set(values.filter((value) => value > RENDER_SHARE && value < 100));
    // The shell's HTTP plugin cannot see its body go: its bar waits at the sending's start until the reply.
    if (ON_SHELL_BUILD) expect(whileSending.size).toBe(0);
    else expect(whileSending.size, JSON.stringify(shown)).toBeGreaterThanOrEqual(5);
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
