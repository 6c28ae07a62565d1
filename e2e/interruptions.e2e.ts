import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { boothJourneys, openBooth, topUp } from "./support/booth";
import { composeOrder, pickPhotoFiles, sendOrder, skipPickDelay, skipPreviewsDelay } from "./support/compose";
import { checkoutFrame, continueUnregistered, payOnline } from "./support/checkout";
import { serviceRows } from "./support/db";
import { dismiss, sharedBrowser, storeOf } from "./support/phone";
import { limitUplink, SLOW_UPLINK } from "./support/progress";
import { RENDER_SHARE } from "../app/compose/order-progress";
import { writeCameraPhotos } from "../bench/support/camera-photos";

// The booth walks a print at the pace `npm start` gives it, so that each of its words can be caught.
const { service, phoneAtHome, scanBooth, payAtBooth, filmNothing } = boothJourneys({
  BOOTH_STEP_MS: "4000",
});

declare global {
  interface Window {
    cameraTracks?: MediaStreamTrack[];
  }
}

/** From now on, keeps every camera track the page opens, to tell later whether it was stopped. */
async function watchCamera(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const tracks: MediaStreamTrack[] = [];
    window.cameraTracks = tracks;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  return () => page.evaluate(() => (window.cameraTracks ?? []).map((track) => track.readyState));
}

/** A phone with one order of one photo, paid with its credits, on the order list. */
async function phoneWithPaidOrder(): Promise<Page> {
  const page = await phoneAtHome();
  await composeOrder(page, ["square"]);
  await topUp(service, (await storeOf(page)).userid ?? "", 1000);
  await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
  await continueUnregistered(page);
  await page.getByRole("button", { name: "Pagar con tus créditos" }).click();
  await dismiss(page, "Pago", "¡Pago realizado con éxito!");
  await page.waitForURL(/#listaordini$/);
  return page;
}

/** The stage of the print the simulated booth holds, as its own page reads it. */
async function boothStage(boothId: number): Promise<string | undefined> {
  const reply = await fetch(`${service.url}/booth/${boothId}/state`);
  const state = (await reply.json()) as { order?: { stage: string } | null };
  return state.order?.stage;
}

const photoFolder = mkdtempSync(join(tmpdir(), "kavrilo-camera-"));
const cameraPhotos = writeCameraPhotos(photoFolder);
afterAll(() => rmSync(photoFolder, { recursive: true, force: true }));

describe("a journey interrupted", () => {
  // The reload comes while the booth itself is at the word: the phone, asking every 5 s, may never
  // have shown a word that lasts one 4 s step of the booth's.
  it.each(["processing", "transferdone", "orderstart"])(
    "by a reload of the print monitor while the booth is at %s goes on to the print's end",
    async (stage) => {
      const page = await phoneWithPaidOrder();
      const booth = await openBooth(await sharedBrowser(), service, 1);
      await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
      await scanBooth(page, booth);
      await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
      await page.waitForURL(/#ordineinstampa$/);
      await expect.poll(() => boothStage(1), { interval: 100 }).toBe(stage);
      await page.reload();
      await page.getByText("Impresión completada").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Inicio" }).click();
      await page.waitForURL(/#index$/);
      await page.locator("header").getByRole("link", { name: "Tus pedidos" }).click();
      await page.getByText("No hay pedidos").waitFor();
      await booth.close();
      await page.context().close();
    },
  );

  it("by back from an open scanner closes it, camera and all, on the scan screen", async () => {
    // With a booth's code before it, the scanner would read it and close before the journey's taps.
    await filmNothing();
    const page = await phoneAtHome();
    await payAtBooth(page, ["square"]);
    const tracks = await watchCamera(page);
    await page.getByRole("button", { name: "Estoy en el fotomatón" }).click();
    await page.waitForURL(/#scan$/);
    await page.getByRole("button", { name: "Escanear" }).click();
    const scanner = page.getByRole("dialog", { name: "Lector de código QR" });
    await scanner.waitFor();
    expect(await tracks()).toEqual(["live"]);

    await page.goBack();
    await scanner.waitFor({ state: "detached" });
    expect(page.url()).toMatch(/#scan$/);
    expect(await tracks()).toEqual(["ended"]);
    // The screen takes taps again: a new scan opens, and Cancelar closes it too.
    await page.getByRole("button", { name: "Escanear" }).click();
    await page.getByRole("button", { name: "Cancelar" }).click();
    await scanner.waitFor({ state: "detached" });
    expect(await tracks()).toEqual(["ended", "ended"]);

    await page.goBack();
    await page.waitForURL(/#corvale$/);
    await page.getByRole("button", { name: "Estoy en el fotomatón" }).waitFor();
    await page.context().close();
  });

  it("by back during a send at 750 kbit/s stays with the send, which ends on the list", async () => {
    const page = await phoneAtHome();
    // A camera's photo, whose print takes seconds to go at that pace.
    await pickPhotoFiles(page, [(await cameraPhotos)[0] ?? ""]);
    await skipPickDelay(page);
    await skipPreviewsDelay(page);
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL(/#preview$/);
    await limitUplink(page, SLOW_UPLINK);
    await sendOrder(page);
    const bar = page.getByRole("progressbar");
    // Under way: the prints are made and their bytes are going.
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")))
      .toBeGreaterThanOrEqual(RENDER_SHARE);

    await page.goBack();
    await dismiss(page, "Enviar pedido", "Tu pedido se está enviando. Espera a que termine, por favor.");
    expect(page.url()).toMatch(/#preview$/);
    await bar.waitFor();
    await page.waitForURL(/#listaordini$/, { timeout: 60_000 });
    await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
    const { userid = "" } = await storeOf(page);
    expect(
      await serviceRows(service.dataDir, "SELECT picture_count FROM orders WHERE id_utente = ?", userid),
    ).toEqual([{ picture_count: 1 }]);
    await page.context().close();
  });

  it.each([
    ["back", (page: Page) => page.goBack()],
    ["its Cerrar", (page: Page) => page.getByRole("button", { name: "Cerrar" }).click()],
  ])(
    "by closing the checkout window with %s, then back, ends on the list, the order still to pay",
    async (_how, close) => {
      const page = await phoneAtHome();
      await composeOrder(page, ["square"]);
      await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
      await page.waitForURL(/#qr$/);
      await continueUnregistered(page);
      await payOnline(page);
      await checkoutFrame(page).getByRole("button", { name: "Pagar" }).waitFor();

      await close(page);
      await page.locator(".navegador").waitFor({ state: "detached" });
      expect(page.url()).toMatch(/#qr$/);
      await page.getByRole("button", { name: "Pagar con PayPal" }).waitFor();
      await page.goBack();
      await page.waitForURL(/#listaordini$/);
      await page.locator(".ordine").getByText("Estado: en espera de pago").waitFor();
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      await page.context().close();
    },
  );
});
