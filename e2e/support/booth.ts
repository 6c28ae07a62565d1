import QRCode from "qrcode";
import { dataEnv } from "../../test/support/test-database";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { TICK_MS } from "../../app/booth/ordineinstampa";
import { blankPicture, phoneCamera } from "./camera";
import { composeOrder, type Fixture } from "./compose";
import { skipDelay } from "./clock";
import { serviceForJourneys } from "./journeys";
import { dismiss, newPhone, seedStore } from "./phone";
import type { RunningService } from "./service";

const run = promisify(execFile);

/** Adds wallet credits with the operator's own command. */
export async function topUp(service: RunningService, userId: string, cents: number): Promise<void> {
  await run(
    process.execPath,
    ["--import", "tsx", "service/commands/top-up.ts", "--user-id", userId, "--cents", String(cents)],
    {
      env: { ...process.env, ...dataEnv(service.dataDir) },
    },
  );
}

/** Lists one booth with the operator's import, as on a service without the stand-ins; gives its id. */
export async function importBooth(service: RunningService): Promise<number> {
  const file = join(service.dataDir, "booths.csv");
  await writeFile(
    file,
    "name,address,municipality,latitude,longitude,products\n" +
      'Plaza Nueva,Plaza Nueva 8,Sevilla,37.38954,-5.99614,"Fotos 10x15"\n',
  );
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "service/commands/import-booths.ts", file],
    {
      env: { ...process.env, ...dataEnv(service.dataDir) },
    },
  );
  const id = /\(ids ([0-9]+)\)/.exec(stdout)?.[1];
  if (id === undefined) throw new Error(`the import listed no booth: ${stdout}`);
  return Number(id);
}

const kiosks = new Set<ChildProcess>();
afterEach(() => {
  for (const kiosk of kiosks) kiosk.kill("SIGKILL");
  kiosks.clear();
});

/**
 * Runs the booth as a kiosk would, in a process of its own on the booth link, with a key made by the
 * operator's command, a print state every `stepMs`; gives the code it shows. It is killed after the
 * journey.
 */
export async function startKiosk(
  service: RunningService,
  boothId: number,
  stepMs = 3000,
): Promise<{ code: Promise<string>; process: ChildProcess }> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "service/commands/booths.ts", "add", String(boothId)],
    { env: { ...process.env, ...dataEnv(service.dataDir) } },
  );
  const key = /^kbk_\S+$/m.exec(stdout)?.[0] ?? "";
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "service/standins/booth/run.ts", String(boothId)],
    {
      env: { ...process.env, BOOTH_KEY: key, SERVICE_URL: service.url, BOOTH_STEP_MS: String(stepMs) },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  kiosks.add(child);
  let output = "";
  const code = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const shown = /codigo: (kavrilo:\/\/\S+)/.exec(output);
      if (shown?.[1]) resolve(shown[1]);
    });
    void once(child, "exit").then(() => reject(new Error(`the kiosk stopped:\n${output}`)));
  });
  return { code, process: child };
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

/**
 * Waits until the print monitor shows `end`, bringing each of its 5 s polls forward once the answer
 * before it is in. The booth's own pace, in real time at the service, still decides each state.
 */
export async function followPrint(page: Page, end: Locator, timeoutMs = 40_000): Promise<void> {
  let answered = 0;
  const count = (request: Request) => {
    if (request.url().endsWith("/trelvane/stato_stampa.php")) answered += 1;
  };
  page.on("requestfinished", count);
  try {
    const deadline = Date.now() + timeoutMs;
    // The first poll may be in before this starts: one jump whatever the count.
    let skipped = -1;
    while (!(await end.isVisible())) {
      if (Date.now() > deadline) throw new Error(`The print monitor never showed ${end.toString()}`);
      // A moment for the app to read the answer and set its next poll.
      await sleep(50);
      if (answered > skipped) {
        skipped = answered;
        await skipDelay(page, TICK_MS);
      }
    }
  } finally {
    page.off("requestfinished", count);
  }
}

/**
 * The service and the phones' camera for one file's booth journeys: the booth walks a print in steps
 * of 400 ms, and its code stays the same unless a pairing renews it.
 */
export function boothJourneys(env: Record<string, string> = {}) {
  const service = serviceForJourneys({ BOOTH_STEP_MS: "400", BOOTH_CODE_MS: "600000", ...env });
  let camera: { browser: Browser; film: (picture: Buffer) => Promise<void> };
  let started = false;
  beforeAll(async () => {
    camera = await phoneCamera();
    started = true;
  });
  // A camera that never started has no browser to close: its own error is the one to read.
  afterAll(() => (started ? camera.browser.close() : undefined));

  /** From "Imprimir" or the booth payment to the scan, with the camera pointed at the booth's screen. */
  const scanBooth = async (page: Page, booth: Page, picture?: Buffer): Promise<void> => {
    await page.waitForURL(/#corvale$/);
    await page.getByRole("button", { name: "Estoy en el fotomatón" }).click();
    await page.waitForURL(/#scan$/);
    await camera.film(picture ?? (await boothScreenshot(booth)));
    await page.getByRole("button", { name: "Escanear" }).click();
  };

  /** From the list of a paid order to its print monitor, paired with the code the kiosk shows. */
  const printAtKiosk = async (page: Page, kiosk: { code: Promise<string> }): Promise<void> => {
    const qr = await QRCode.toBuffer(await kiosk.code, { margin: 4, width: 320 });
    await page.locator(".ordine").getByRole("button", { name: "Imprimir" }).click();
    await scanBooth(page, page, qr);
    await dismiss(page, "Envía código QR", "¡Código QR adquirido!");
    await page.waitForURL(/#ordineinstampa$/);
  };

  return {
    service,

    /** A phone with a camera, past the consent gate, on the start screen; its store holds `store` too. */
    async phoneAtHome(store: Record<string, string> = {}): Promise<Page> {
      const { page, context } = await newPhone({ browser: camera.browser });
      await seedStore(context, { privacy: "1", ...store });
      await page.goto(service.url);
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      return page;
    },

    /** From the start screen: an order of `photos` uploaded, and its payment at the booth chosen. */
    async payAtBooth(page: Page, photos: Fixture[]): Promise<void> {
      await composeOrder(page, photos);
      await page.locator(".ordine").getByRole("button", { name: "Pagar" }).click();
      await titledAlert(page, "Usuario no registrado").getByRole("button", { name: "CONTINUAR" }).click();
      await page.getByRole("button", { name: "Pagar en el fotomatón" }).click();
      await page.waitForURL(/#corvale$/);
    },

    scanBooth,
    printAtKiosk,
    /** Takes whatever code an earlier journey of the file filmed away from the camera. */
    filmNothing: async (): Promise<void> => camera.film(await blankPicture()),
  };
}

export function titledAlert(page: Page, title: string) {
  return page.getByRole("alertdialog", { name: title });
}
