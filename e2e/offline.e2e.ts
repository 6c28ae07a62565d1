/*
 * Runs the phone app through lost connections, reloads and offline starts, checking each time what
 * stays in the phone's store and what reaches the service. Every journey opens its own phone with
 * `phoneAtHome`, drives the screens by their addresses and buttons, and reads the result from
 * `localStorage`, IndexedDB, the browser's caches or the service's database. The journeys share
 * one service, so rows are looked up by the phone's own user id. A journey ends by checking that
 * the page raised no error, then closes its context. Those about missing chunks or intercepted
 * uploads block service workers, so that no worker answers in the network's place.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { appKeptOnPhone, newPhone, seedStore, storeOf } from "./support/phone";
import { phoneCamera } from "./support/camera";
import { serviceRows } from "./support/db";
import {
  captureUpload,
  choosePhotos,
  pickPhotos,
  sendOrder,
  skipPickDelay,
  skipPreviewsDelay,
} from "./support/compose";
import { WAIT } from "./support/waits";

const service = serviceForJourneys();

const UPLOAD_FAILED =
  "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo";
/**
 * The build's folder on disk, read to learn which chunk names the worker's cache must hold.
 */
const BUILT_CHUNKS = fileURLToPath(new URL("../dist/app/assets/", import.meta.url));

/** A phone on the start screen; its page errors are collected, since a journey may raise none. */
async function phoneAtHome(options: { serviceWorkers?: "allow" | "block"; browser?: Browser } = {}) {
  const phone = await newPhone(options);
  const errors: Error[] = [];
  phone.page.on("pageerror", (error) => errors.push(error));
  // Counts requests still open. A request ends as either finished or failed, so both events take
  // one off; counting only the finished ones would leave the total above zero after any failure.
  let requestsUnderWay = 0;
  let screensAsked = false;
  phone.page.on("request", (request) => {
    requestsUnderWay += 1;
    // Zero open requests is not enough by itself: a quiet moment before the fetching ahead begins
    // would look the same. Having seen the order list's chunk asked for rules that out.
    if (/\/assets\/listaordini-/.test(request.url())) screensAsked = true;
  });
  phone.page.on("requestfinished", () => (requestsUnderWay -= 1));
  phone.page.on("requestfailed", () => (requestsUnderWay -= 1));
  /** Until the screens the start fetches ahead have all arrived, as they have for a customer a moment in. */
  const screensFetchedAhead = () =>
    expect.poll(() => screensAsked && requestsUnderWay === 0, { timeout: WAIT.service }).toBe(true);
  // Seeded before the page is opened, so the app finds the value at its first start.
  await seedStore(phone.context, { privacy: "1" });
  await phone.page.goto(service.url);
  await phone.page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
  return { ...phone, errors, screensFetchedAhead };
}

/** Waits for the plain alert with that text and dismisses it. */
async function dismissAlert(page: Page, text: string | RegExp) {
  const alert = page.getByRole("alertdialog").filter({ hasText: text });
  await alert.waitFor();
  await alert.getByRole("button", { name: "OK" }).click();
}

/**
 * Goes from the copies screen to the preview. Waiting for the copies address first keeps the tap
 * from landing on an earlier screen.
 */
async function toPreview(page: Page) {
  await page.waitForURL(/#duplica$/);
  await page.getByRole("button", { name: "Continuar" }).click();
  await page.waitForURL(/#preview$/);
}

/**
 * Keys of the full-size prints only: `imgData_2_2152_0` is one, while the thumbnail
 * `imgData_2_128_0` is not and may stay in the store.
 */
const printImages = (store: Record<string, string>) => Object.keys(store).filter((k) => k.includes("_2152_"));

/** How many picked photo files the app keeps. */
function keptPhotoCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so the app's database is taken as it stands. The app must have
        // created its `fotos` store by then, since `transaction` throws on a store that does not
        // exist.
        const open = indexedDB.open("kavrilo-fotos");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("fotos").objectStore("fotos").count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
}

describe("a code chunk that cannot be loaded", () => {
  it("offline at the first 'Enviar pedido': the upload's failure, the order kept as not sent", async () => {
    const { page, context, errors, screensFetchedAhead } = await phoneAtHome({ serviceWorkers: "block" });
    await choosePhotos(page, ["square"]);
    await toPreview(page);
    // The order list's chunk has to be on the phone before the connection goes: the journey ends
    // on that screen, and only what sending needs should be missing.
    await screensFetchedAhead();
    await context.setOffline(true);
    await page.getByRole("button", { name: "Enviar pedido" }).click();
    await dismissAlert(page, UPLOAD_FAILED);
    await page.waitForURL(/#listaordini$/);
    const store = await storeOf(page);
    // The number after the ten digits tells the two outcomes apart: it is 0 here, where the upload
    // failed, and 1 in the journeys whose upload completes. The two empty places before the digits
    // are unused photo slots.
    expect(store.ordine_2).toMatch(/^\{1,2,imgData_2_128_0,,,\d{10},0,0,0,0,0\}$/);
    expect(printImages(store)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offline at the first 'Escanear': the scan fails with its alert and the camera stays off", async () => {
    const camera = await phoneCamera();
    try {
      const { page, context, errors } = await phoneAtHome({
        serviceWorkers: "block",
        browser: camera.browser,
      });
      await page.evaluate(() => localStorage.setItem("instampa", "2"));
      // The address differs from the loaded one only in its fragment, so the app changes screen
      // without loading again. The connection is cut only once the scan screen shows.
      await page.goto(`${service.url}/#scan`);
      await page.getByRole("heading", { name: "Escanea el código QR en el fotomatón" }).waitFor();
      await context.setOffline(true);
      await page.getByRole("button", { name: "Escanear" }).click();
      const alert = page.getByRole("alertdialog", { name: "Lectura código QR" });
      await alert
        .filter({
          hasText:
            "Escaneo fallido:No se ha podido cargar el lector de códigos QR. Comprueba tu conexión e inténtalo de nuevo",
        })
        .waitFor();
      expect(await page.locator(".lettore-qr").count()).toBe(0);
      await alert.getByRole("button", { name: "OK" }).click();
      expect(await page.locator("video").count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // This browser belongs to the journey alone, so it is closed even when a check fails.
      await camera.browser.close();
    }
  });
});

describe("a reload", () => {
  it("in the middle of the upload leaves the order on the list and no print image in the store", async () => {
    const { page, context, errors } = await phoneAtHome({ serviceWorkers: "block" });
    let delivered = () => {};
    // The promise's function runs at once, so `delivered` is already the real resolver when the
    // route handler calls it.
    const atService = new Promise<void>((resolve) => (delivered = resolve));
    // The service gets the order; its reply never reaches the phone.
    await page.route("**/trelvane/decode_.php", async (route) => {
      // Passes the upload on and waits for the service's answer without handing it to the page, so
      // the app still sees the upload as under way.
      await route.fetch();
      delivered();
    });
    await choosePhotos(page, ["landscape-4x3"]);
    await toPreview(page);
    await sendOrder(page);
    await atService;
    const during = await storeOf(page);
    expect(during.ordine_2).toMatch(/^\{1,2,imgData_2_128_0,,,\d{10},0,0,0,0,0\}$/);
    expect(printImages(during)).toEqual(["imgData_2_2152_0"]);

    // Lifts the interception before the reload; errors from the handler whose request was never
    // answered are ignored.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.reload();
    await page.getByRole("heading", { name: "Selecciona formato de impresión 10x15cm" }).waitFor();
    const after = await storeOf(page);
    expect(printImages(after)).toEqual([]);
    expect(after.imgData_2_128_0).toBeDefined();
    // The service holds the order under the phone's own number, 2 as in `ordine_2`, although the
    // phone never got the reply.
    expect(
      await serviceRows(service.dataDir, "SELECT order_number FROM orders WHERE id_utente = ?", after.userid),
    ).toEqual([{ order_number: 2 }]);

    await page.locator(`header a[aria-label="Tus pedidos"]`).click();
    await page.waitForURL(/#listaordini$/);
    // Payment is offered for the order even though its reply was lost.
    await page.getByRole("button", { name: "Pagar" }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in another tab during the upload leaves the uploading tab's print images alone", async () => {
    const { page, context, errors } = await phoneAtHome({ serviceWorkers: "block" });
    // Two gates: `arrived` tells the journey that the upload has been caught, and `released` lets
    // it go on. Unlike the lost reply above, the service gets nothing until the second opens.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrived = () => {};
    const held = new Promise<void>((resolve) => (arrived = resolve));
    await page.route("**/trelvane/decode_.php", async (route) => {
      arrived();
      await released;
      await route.continue();
    });
    await choosePhotos(page, ["square"]);
    await toPreview(page);
    await sendOrder(page);
    await held;

    // A tab of the same context shares the store, so its start meets the print image of an upload
    // still running in the first tab.
    const other = await context.newPage();
    other.on("pageerror", (error) => errors.push(error));
    await other.goto(service.url);
    await other.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    expect(printImages(await storeOf(other))).toEqual(["imgData_2_2152_0"]);
    await other.close();

    release();
    await page.waitForURL(/#listaordini$/);
    const store = await storeOf(page);
    expect(store.ordine_2).toMatch(/^\{1,2,imgData_2_128_0,,,\d{10},1,/);
    expect(printImages(store)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on the copies screen keeps the picked photos: 'Enviar pedido' sends them", async () => {
    const { page, context, errors } = await phoneAtHome();
    await choosePhotos(page, ["landscape-4x3", "portrait-3x4"]);
    await page.waitForURL(/#duplica$/);
    await page.reload();
    await expect.poll(() => page.locator(".riga-copia").count(), { timeout: WAIT.screen }).toBe(2);
    expect(await keptPhotoCount(page)).toBe(2);
    await toPreview(page);
    // Listening starts before the send and is awaited after it, or the upload could pass unseen.
    const upload = captureUpload(page);
    await sendOrder(page);
    const fields = await upload;
    expect([...fields.keys()].filter((name) => name.startsWith("imgData_"))).toEqual([
      "imgData_0",
      "imgData_1",
    ]);
    await page.waitForURL(/#listaordini$/);
    expect((await storeOf(page)).ordine_2).toMatch(/^\{1,2,imgData_2_128_0,imgData_2_128_1,,\d{10},1,/);
    expect(await page.getByText("No se ha podido leer la foto").count()).toBe(0);

    // The files go with the slots, when the start screen opens.
    await page.getByRole("link", { name: "Inicio" }).click();
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await expect.poll(() => keptPhotoCount(page), { timeout: WAIT.screen }).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the installable app", () => {
  it("has its manifest and icons, and once opened starts offline and composes an order", async () => {
    const { page, context, errors } = await phoneAtHome();
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The attribute holds the address as written in the page, possibly relative, so it is resolved
    // against the page's own.
    const manifest = await (await page.request.get(new URL(manifestHref ?? "", page.url()).href)).json();
    expect(manifest).toMatchObject({
      name: "Kavrilo",
      short_name: "Kavrilo",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#e4007c",
    });
    const icons: Array<{ src: string; sizes: string; purpose: string }> = manifest.icons;
    expect(icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]);
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    // Each icon is paired with the side it declares, "192x192" giving 192, and the file's real
    // pixels are measured against it.
    for (const [src, side] of [
      ...icons.map((i) => [i.src, Number(i.sizes.split("x")[0])] as const),
      [appleHref ?? "", 180] as const,
    ]) {
      const png = await (await page.request.get(new URL(src, page.url()).href)).body();
      expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: side, height: side });
    }

    // The worker takes the page over and keeps every file of the build, chunks loaded on first use too.
    await appKeptOnPhone(page);
    // Polled on its own, as the settings may reach the cache later than the build's files.
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            Boolean(await caches.match(new URL("settings.json", document.baseURI).href)),
          ),
        { timeout: WAIT.worker },
      )
      .toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    // The compressed copies are the same files, sent in their place.
    const chunks = readdirSync(BUILT_CHUNKS)
      .filter((file) => !/\.(br|gz)$/.test(file))
      .map((file) => `/assets/${file}`);
    // Lists the chunks absent from the caches, so a failure names them; further cached files do no
    // harm.
    expect(chunks.filter((chunk) => !cached.includes(chunk))).toEqual([]);
    // Nothing under the path the uploads go to may be cached.
    expect(cached.filter((path) => path.startsWith("/trelvane/"))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await pickPhotos(page, ["square"]);
    await skipPickDelay(page);
    // Without a connection the pick raises this alert, which is dismissed before going on; the
    // copies screen still follows.
    await dismissAlert(page, "Conexión Ausente.");
    await skipPreviewsDelay(page);
    await toPreview(page);
    await sendOrder(page);
    // The chunks are on the phone this time, so what fails is reaching the service; the customer
    // reads the same message, and no print image stays behind.
    await dismissAlert(page, UPLOAD_FAILED);
    await page.waitForURL(/#listaordini$/);
    expect(printImages(await storeOf(page))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
