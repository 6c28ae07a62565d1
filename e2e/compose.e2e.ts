/*
 * Takes photos from the picker to the print files kept by the service, and compares what the phone
 * sent with what was stored. The normal journeys share one service and cover cropping, white
 * bands, copies, orientation tags and an unreadable photo. The last two groups start services of
 * their own, one that cannot be reached and one that refuses uploads, to see what the phone then
 * keeps of the order. Delays are skipped step by step, so the order of the waits and skips
 * matters.
 */
import { createHash } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { serviceForJourneys } from "./support/journeys";
import { startService } from "./support/service";
import { newPhone, seedStore, storeOf } from "./support/phone";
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

/**
 * One row for each print of an order. Slots count from 0 and match the number at the end of the
 * upload's field names, such as imgData_0.
 */
interface StoredPicture {
  slot: number;
  print_file: string;
  thumb_file: string | null;
}

/**
 * Selects by user and not by order, so the slots are unambiguous only while the user has a single
 * order. Sorting by slot lets the tests use a picture's place in the array as its slot.
 */
function storedPictures(userId: string): Promise<StoredPicture[]> {
  return serviceRows<StoredPicture>(
    service.dataDir,
    `SELECT p.slot, p.print_file, p.thumb_file FROM order_pictures p JOIN orders o ON o.id = p.order_id
     WHERE o.id_utente = ? ORDER BY p.slot`,
    userId,
  );
}

/**
 * Decodes a stored print into raw bytes and gives back tests for single points. A point's place is
 * (y * width + x) * channels: with a width of 2152 and three channels, (10, 708) starts at byte
 * 4570878. Bytes past the end read as 0, so a point below the picture counts as black and never as
 * white.
 */
async function pixels(file: string) {
  const { data, info } = await sharp(await service.pictures.read(file))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    const i = (y * info.width + x) * info.channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
  // Limits are used instead of exact colours because scaling and compression shift the values
  // slightly.
  const isWhite = (x: number, y: number) => at(x, y).every((v) => v > 245);
  const isRed = (x: number, y: number) => {
    const [r, g, b] = at(x, y);
    return r > 150 && g < 90 && b < 90;
  };
  const isBlue = (x: number, y: number) => {
    const [r, , b] = at(x, y);
    return b > 140 && r < 90;
  };
  return { width: info.width, height: info.height, isWhite, isRed, isBlue };
}

/**
 * The storage is seeded before the first load, so the app finds the privacy entry when it starts.
 * A new context for each phone also means a new user with no orders.
 */
async function phoneAtHome() {
  const phone = await newPhone();
  await seedStore(phone.context, { privacy: "1" });
  await phone.page.goto(service.url);
  await phone.page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
  return phone;
}

describe("composing an order", () => {
  it("three photos, the second with white bands, reach the service as exact print images", async () => {
    const { page, context } = await phoneAtHome();
    await pickPhotos(page, ["landscape-4x3", "portrait-3x4", "wide-16x9"]);
    // The message shows that the picking has begun. Only after that is there a delay to skip.
    await page.getByText("Espera por favor... subiendo fotos").waitFor();
    await skipPickDelay(page);
    await skipPreviewsDelay(page);
    // Three photos skip the copies screen.
    await page.waitForURL(/#preview$/);
    const rows = page.locator(".riga-formato");
    await expect.poll(() => rows.count(), { timeout: WAIT.screen }).toBe(3);
    await expect
      .poll(
        () =>
          page
            .locator(".orientamento")
            .evaluateAll((icons) => icons.map((i) => i.getAttribute("data-orientation"))),
        { timeout: WAIT.screen },
      )
      .toEqual(["horizontal", "vertical", "horizontal"]);
    expect(await page.getByText("Elige formato imágen").count()).toBe(3);

    // This tap changes the second photo alone, from filling the print to showing it whole with
    // white bands; the other two stay filled.
    await rows.nth(1).click();
    expect(await rows.nth(1).getAttribute("aria-pressed")).toBe("true");
    // Capturing starts before the order is sent and is awaited afterwards. The other way round,
    // the request would be gone before anyone looked for it.
    const upload = captureUpload(page);
    await sendOrder(page);
    const fields = await upload;
    await page.waitForURL(/#listaordini$/);
    // The previews stay until the order is made, then go.
    expect(Object.keys(await storeOf(page)).filter((k) => k.includes("_192_"))).toEqual([]);

    // The sequence of the fields is checked as well as their names: each picture is followed by
    // its checksum, then come the thumbnails, and the order's own data closes the form.
    expect([...fields.keys()]).toEqual([
      "imgData_0",
      "md5sum_0",
      "imgData_1",
      "md5sum_1",
      "imgData_2",
      "md5sum_2",
      "imgThumb_0",
      "imgThumb_1",
      "imgThumb_2",
      "id_utente",
      "id_ordine",
      "tot_importo",
    ]);
    const store = await storeOf(page);
    // A new user's first order is number 2.
    expect(fields.get("id_ordine")).toBe("2");
    expect(store.ordine_2).toMatch(
      /^\{1,2,imgData_2_128_0,imgData_2_128_1,imgData_2_128_2,\d{10},1,0,0,0,0\}$/,
    );
    // The full-size pictures are needed only for sending, so none may be left in the phone's
    // storage afterwards.
    expect(Object.keys(store).filter((k) => k.includes("_2152_"))).toEqual([]);

    const stored = await storedPictures(store.userid ?? "");
    expect(stored.map((p) => p.slot)).toEqual([0, 1, 2]);
    for (const picture of stored) {
      const sent = fields.get(`imgData_${picture.slot}`) ?? "";
      // The sent text is a comma followed by base64. The checksum covers the text with its comma,
      // while the stored file is made from what comes after it, so the two checks below use
      // different parts.
      expect(sent.startsWith(",")).toBe(true);
      expect(createHash("md5").update(sent).digest("hex")).toBe(fields.get(`md5sum_${picture.slot}`));
      expect((await service.pictures.read(picture.print_file))?.toString("base64")).toBe(sent.slice(1));
    }

    // Promise.all keeps the order of its input, so the names on the left match slots 0, 1 and 2.
    const [fill4x3, bands3x4, fill16x9] = await Promise.all(stored.map((p) => pixels(p.print_file)));
    // Landscape prints are 2152 x 1416 and portrait prints the reverse. At a width of 2152 the 4:3
    // photo is 1614 high, so 99 rows are cut from the top and 99 from the bottom.
    expect([fill4x3?.width, fill4x3?.height, bands3x4?.width, bands3x4?.height, fill16x9?.width]).toEqual([
      2152, 1416, 1416, 2152, 2152,
    ]);
    // 4:3 filled: cropped top and bottom, no white anywhere.
    expect([
      fill4x3?.isWhite(2, 2),
      fill4x3?.isWhite(2149, 1413),
      fill4x3?.isRed(10, 708),
      fill4x3?.isBlue(2140, 708),
    ]).toEqual([false, false, true, true]);
    // 3:4 with bands: the photo 1416 x 1888 at (0, 132), white above and below.
    expect([
      bands3x4?.isWhite(708, 60),
      bands3x4?.isWhite(708, 2100),
      bands3x4?.isRed(300, 1076),
      bands3x4?.isBlue(1100, 1076),
    ]).toEqual([true, true, true, true]);
    // The photo covers rows 132 to 2019. Rows 140 and 2010 lie just inside it, so together with
    // the white points above and below they pin down where the bands end.
    expect([bands3x4?.isWhite(708, 140), bands3x4?.isWhite(708, 2010)]).toEqual([false, false]);
    // 16:9 filled: 2518 wide at -182, so the halves meet in the middle and no band shows.
    expect([
      fill16x9?.isWhite(1, 708),
      fill16x9?.isWhite(2150, 708),
      fill16x9?.isRed(1070, 708),
      fill16x9?.isBlue(1082, 708),
    ]).toEqual([false, false, true, true]);
    await context.close();
  });

  it("one photo with two copies added and one taken out; its orientation tag is applied", async () => {
    const { page, context } = await phoneAtHome();
    await choosePhotos(page, ["exif-6"]);
    await page.waitForURL(/#duplica$/);
    const heading = page.locator(".conteggio");
    const rows = page.locator(".riga-copia");
    const lines = () => rows.locator(".riga-testo").allInnerTexts();
    // Gives a pair for each row: how many add buttons and how many remove buttons it has. [1, 0]
    // is a row that can only be added to, and [0, 1] one that can only be taken out.
    const icons = async () =>
      rows.evaluateAll((all) =>
        all.map((row) => [
          row.querySelectorAll('[aria-label="Añadir copia"]').length,
          row.querySelectorAll('[aria-label="Quitar copia"]').length,
        ]),
      );
    // The heading breaks over several lines, so runs of white space are reduced to one blank
    // before comparing.
    expect((await heading.innerText()).replace(/\s+/g, " ")).toBe(
      "Has decidido imprimir 1 fotos☺️. Regala una copia a tus seres queridos❤️. Pulsa + para añadir o Continuar para confirmar el pedido anterior.",
    );
    expect(await lines()).toEqual(["Pulsa el botón + para añadir una copia de la foto al pedido"]);
    // The only photo has no remove button, so the order cannot be emptied from this screen.
    expect(await icons()).toEqual([[1, 0]]);

    await rows.nth(0).getByRole("button", { name: "Añadir copia" }).click();
    expect(await lines()).toEqual([
      "Pulsa el botón + para añadir una copia de la foto al pedido",
      "Pulsa los botones +/- para añadir/quitar fotos del pedido",
    ]);
    expect(await icons()).toEqual([
      [1, 0],
      [1, 1],
    ]);

    // Three is the most this screen allows: the add buttons disappear from all rows, and only the
    // last row can still be taken out.
    await rows.nth(1).getByRole("button", { name: "Añadir copia" }).click();
    expect(await heading.innerText()).toContain("imprimir 3 fotos");
    expect(await lines()).toEqual(["", "", "Pulsa el botón - para quitar fotos del pedido"]);
    expect(await icons()).toEqual([
      [0, 0],
      [0, 0],
      [0, 1],
    ]);

    // Back at two photos the add buttons return, so reaching the limit is not final.
    await rows.nth(2).getByRole("button", { name: "Quitar copia" }).click();
    expect(await heading.innerText()).toContain("imprimir 2 fotos");
    expect(await icons()).toEqual([
      [1, 0],
      [1, 1],
    ]);

    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL(/#preview$/);
    await expect
      .poll(
        () =>
          page.locator(".orientamento").evaluateAll((i) => i.map((e) => e.getAttribute("data-orientation"))),
        { timeout: WAIT.screen },
      )
      .toEqual(["vertical", "vertical"]);
    // Both previews were reported vertical before this point, so the orientation tag already
    // counts on the phone and not only in the finished print.
    const upload = captureUpload(page);
    await sendOrder(page);
    await upload;
    await page.waitForURL(/#listaordini$/);
    const stored = await storedPictures((await storeOf(page)).userid ?? "");
    expect(stored).toHaveLength(2);
    const print = await pixels(stored[0]?.print_file ?? "");
    // Stored sideways with its red half on the left; shown upright the red half is on top.
    expect([print.width, print.height]).toEqual([1416, 2152]);
    expect([print.isRed(708, 300), print.isBlue(708, 1850)]).toEqual([true, true]);
    await context.close();
  });

  it("a broken photo among good ones is skipped with a message, the others go on", async () => {
    const { page, context } = await phoneAtHome();
    // The broken photo stands in the middle, so the test also shows that the one after it is still
    // handled.
    await pickPhotos(page, ["square", "broken", "tall-9x16"]);
    await skipPickDelay(page);
    const alert = page.getByRole("alertdialog");
    // The message counts photos from 1, so the broken one, second in the list, is called 2.
    await alert.getByText(/^No se ha podido leer la foto 2/).waitFor();
    await alert.getByRole("button", { name: "OK" }).click();
    await skipPreviewsDelay(page);
    await page.waitForURL(/#duplica$/);
    expect(await page.locator(".riga-copia").count()).toBe(2);
    expect(await page.locator(".conteggio").innerText()).toContain("imprimir 2 fotos");
    await page.getByRole("button", { name: "Continuar" }).click();
    await page.waitForURL(/#preview$/);
    await sendOrder(page);
    await page.waitForURL(/#listaordini$/);
    // The slots close up: the third photo chosen takes slot 1, and the skipped one leaves no gap.
    expect((await storedPictures((await storeOf(page)).userid ?? "")).map((p) => p.slot)).toEqual([0, 1]);
    await context.close();
  });
});

describe("with the service down", () => {
  it("the previews are still made, the upload is cancelled and the order kept as not sent", async () => {
    // The page still loads from down.url; only the address given as SERVICE_BASE leads elsewhere,
    // which lets the app run while its calls fail.
    const down = await startService({ SERVICE_BASE: "http://127.0.0.1:9" });
    const { page, context } = await newPhone();
    try {
      // With 6 stored as the last number, the new order becomes 7, as the keys checked at the end
      // expect.
      await seedStore(context, { privacy: "1", progressivo_ordine: "6" });
      await page.goto(down.url);
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      await pickPhotos(page, ["square"]);
      await skipPickDelay(page);
      const alert = page.getByRole("alertdialog");
      // This alert reports the missing connection but does not end the journey: once it is
      // dismissed the previews carry on.
      await alert.getByText("Conexión Ausente.").waitFor();
      await alert.getByRole("button", { name: "OK" }).click();
      await skipPreviewsDelay(page);
      await page.waitForURL(/#duplica$/);
      await page.getByRole("button", { name: "Continuar" }).click();
      await sendOrder(page);
      await alert
        .getByText(
          "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
        )
        .waitFor();
      await alert.getByRole("button", { name: "OK" }).click();
      await page.waitForURL(/#listaordini$/);
      const store = await storeOf(page);
      // The entry after the ten digits is 0 here, where an order that was sent has 1. With one
      // photo, the second and third picture places stay empty.
      expect(store.ordine_7).toMatch(/^\{1,7,imgData_7_128_0,,,\d{10},0,0,0,0,0\}$/);
      // The full-size picture is removed even though the upload failed, so only the small one
      // remains with the order.
      expect(store.imgData_7_2152_0).toBeUndefined();
    } finally {
      // Runs after a failed check too, because a service started inside the test is stopped by
      // nobody else.
      await context.close();
      await down.stop();
    }
  });
});

/**
 * Matches order records and full-size pictures, such as ordine_3 and imgData_3_2152_0. A small
 * picture such as imgData_3_128_0 does not count.
 */
const isOrderKey = (key: string): boolean => key.startsWith("ordine_") || /^imgData_\d+_2152_/.test(key);

describe("with the service short of disk space", () => {
  it("the upload is refused and told as a cancelled order, which the list then drops", async () => {
    // The service is told to keep about a thousand terabytes free, more than the disk of a test
    // machine has, so it refuses the upload.
    const full = await startService({ MIN_FREE_DISK_MB: "999999999" });
    const { page, context } = await newPhone();
    try {
      await seedStore(context, { privacy: "1", progressivo_ordine: "2" });
      await page.goto(full.url);
      await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
      await choosePhotos(page, ["square"]);
      await page.waitForURL(/#duplica$/);
      await page.getByRole("button", { name: "Continuar" }).click();
      await sendOrder(page);
      const alert = page.getByRole("alertdialog");
      await alert
        .getByText(
          "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
        )
        .waitFor();
      await alert.getByRole("button", { name: "OK" }).click();
      await page.waitForURL(/#listaordini$/);
      // The service does not know the order, so the list's sync drops it with its pictures.
      await expect
        .poll(async () => Object.keys(await storeOf(page)).filter(isOrderKey), { timeout: WAIT.service })
        .toEqual([]);
      // The refusal leaves no row behind, so the service holds no half-made order.
      expect(await serviceRows(full.dataDir, "SELECT id FROM orders")).toEqual([]);
    } finally {
      await context.close();
      await full.stop();
    }
  });
});
