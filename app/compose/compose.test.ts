/*
 * Follows an order through the app, from the picked photos to the upload, on a fake platform and a
 * fake clock, mostly by opening screens and clicking their buttons. A new platform is installed
 * before each test, and a test that needs other photos, replies or storage room puts its own in
 * its place. The fake renderer writes each placement into the picture it makes, so sizes and
 * offsets can be compared without pixels. Stored pictures are keyed by order number, long side of
 * the surface and slot; the numbers 99998 and 99999 hold the two preview sets, with bands and
 * cropped. The tests advance time with settle, so where the calls stand decides what may have
 * happened by then.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fieldsOf, installFakePlatform } from "../../test/support/platform";
import { openScreen, settle, shownText } from "../../test/support/screens";
import { FAKE_PROGRESS_STEPS, type HttpResult } from "../platform/http";
import { imgDataKey, rullinoKey } from "../core/keys";
import { readOrdine } from "../core/records";
import { creaImages, RenderChain } from "./render";
import { inviaOrdine } from "./upload";
import { forgetUnusedPhotos } from "./slots";
import { placement } from "./placement";
import type { Placement } from "../platform/images";
import { RENDER_SHARE, THUMBNAILS_SHARE } from "./order-progress";

/**
 * The shapes cover the cases of the layout: wide has a ratio of about 1.778, portrait 0.75 and
 * square 1. An entry of "broken" is a photo that cannot be read.
 */
const PHOTOS = {
  "blob:wide": { width: 4032, height: 2268 },
  "blob:portrait": { width: 3000, height: 4000 },
  "blob:square": { width: 3000, height: 3000 },
  "blob:broken": "broken",
} as const;

let fake: ReturnType<typeof installFakePlatform>;
/**
 * Kept apart from the platform so that a test can change the server's answers after the platform
 * is installed, or between two requests.
 */
let reply: (path: string) => HttpResult | string;

beforeEach(() => {
  // This instant is 1798020000 in Unix seconds, the number the stored order record is expected to
  // carry further down. Changing the date means changing that record too.
  vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00Z") });
  reply = (path) => (path.endsWith("last_order.php") ? "41" : "insert_Ok");
  fake = installFakePlatform({
    photos: { ...PHOTOS },
    // The arrow looks reply up at each request. Passing reply itself would fix the function of
    // this moment, and later assignments in the tests would have no effect.
    server: (request) => reply(new URL(request.url).pathname),
    pick: () => ({ kind: "photos", sources: ["blob:wide", "blob:portrait"] }),
  });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
});
afterEach(() => vi.useRealTimers());

/** What was drawn for an entry: the fake renderer writes its placement into the picture. */
function drawn(key: string) {
  const text = fake.platform.compressor.decompress(fake.store.get(key) ?? "");
  // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice leaves just the
  // Base64 of the JSON placement. An entry without a picture gives null, which the tests use to
  // recognise an empty slot.
  return text ? JSON.parse(atob(text.slice(23))) : null;
}

describe("rendering a set", () => {
  it("draws each photo by its placement and stores it compressed under its slot", async () => {
    const chain = new RenderChain();
    await creaImages(
      { width: 2152, order: 7, selection: ["blob:wide", "blob:portrait"], bordi: [1, 0, 0] },
      chain,
    );
    // With bands the whole photo fits the 2152 x 1416 surface: 2152 / 1.778 gives a height of
    // 1210, and the 206 left over is split into 103 above and 103 below.
    expect(drawn(imgDataKey(7, 2152, 0))).toMatchObject({
      source: "blob:wide",
      w: 2152,
      h: 1210,
      left: 0,
      top: 103,
    });
    // A portrait photo turns the surface, so 1416 is now its width while the key still says 2152.
    // Without bands the photo fills the height, 2152 x 0.75 = 1614 wide, and the negative left
    // pushes the surplus outside the surface.
    expect(drawn(imgDataKey(7, 2152, 1))).toMatchObject({ surfaceWidth: 1416, w: 1614, left: -98 });
    expect(fake.store.get(imgDataKey(7, 2152, 0))?.startsWith("data:")).toBe(false);
    expect([fake.store.get(rullinoKey(0)), fake.store.get(rullinoKey(1))]).toEqual([
      "blob:wide",
      "blob:portrait",
    ]);
    expect(fake.rendered.map((r) => r.quality)).toEqual([0.75, 0.75]);
  });

  // Full-size photos take much memory, so this pins the limit. A combined peak of 2 allows one
  // decoded photo beside one surface, which is the overlap that lets decoding and encoding run
  // side by side; the zeros afterwards show that both were released.
  it("holds one decoded photo and one drawing surface at a time, the next photo decoding while one encodes", async () => {
    const selection = ["blob:wide", "blob:portrait", "blob:square"];
    await creaImages({ width: 2152, order: 7, selection, bordi: [0, 0, 0] }, new RenderChain());
    expect(fake.imagesHeld.peak).toEqual({ decoded: 1, surfaces: 1, together: 2 });
    expect(fake.imagesHeld.now).toEqual({ decoded: 0, surfaces: 0 });
    expect(fake.rendered.map((r) => r.source)).toEqual(selection);
  });

  // The sources are those of the second set, by slot. That set is asked for without
  // dropUnreadable, yet in the second case its photos have moved up too, so what the first run
  // found out must carry over; otherwise the two preview sets would disagree about which photo is
  // in which slot.
  it.each([
    ["left empty", false, ["blob:square", null, "blob:wide"]],
    ["dropped, the next photo moving up", true, ["blob:square", "blob:wide", null]],
  ])("a photo that cannot be read is told about once and %s", async (_label, dropUnreadable, sources) => {
    const chain = new RenderChain();
    const selection = ["blob:square", "blob:broken", "blob:wide"];
    await creaImages({ width: 192, order: 99998, selection, bordi: [1, 1, 1], dropUnreadable }, chain);
    // Both sets go through the same chain, as two runs over one selection. The broken photo fails
    // for both, but the single dialog expected below allows one message for the pair. The text
    // says "foto 2" because it counts from 1, while the slot is 1 counted from 0.
    await creaImages({ width: 192, order: 99999, selection, bordi: [0, 0, 0] }, chain);
    expect([0, 1, 2].map((slot) => drawn(imgDataKey(99999, 192, slot as 0))?.source ?? null)).toEqual(
      sources,
    );
    expect(fake.dialogs).toEqual([
      expect.objectContaining({
        kind: "alert",
        text: expect.stringMatching(/^No se ha podido leer la foto 2/),
      }),
    ]);
  });

  // The capacity decides where the run fails: 120 already refuses the first picture, while 200
  // takes the first and refuses the second, so there is something written to undo.
  it.each([
    ["the first picture, while the next photo decodes", 120],
    ["the last picture", 200],
  ])(
    "a store without room for %s removes what the run wrote, says so and goes home, keeping the rest",
    async (_case, storeCapacity) => {
      fake = installFakePlatform({ photos: { ...PHOTOS }, storeCapacity });
      // Starting on a screen other than the start screen makes the last history entry meaningful:
      // "index" can then only come from the failed run going home.
      await openScreen("info");
      // An earlier order's record, which the clean-up must leave alone. Only the pictures and slot
      // entries of the failed run may go.
      fake.store.set("ordine_3", "{1,3,,,,1,1,0,0,0,0}");
      const chain = new RenderChain();
      const ok = await chain.run(() =>
        creaImages(
          { width: 2152, order: 8, selection: ["blob:wide", "blob:square"], bordi: [0, 0, 0] },
          chain,
        ),
      );
      await settle();
      expect(ok).toBe(false);
      expect(fake.store.keys().filter((k) => k.startsWith("imgData") || k.startsWith("rullino"))).toEqual([]);
      expect(fake.store.get("ordine_3")).not.toBeNull();
      // A photo decoded while the refused picture was encoding is let go.
      expect(fake.imagesHeld.now).toEqual({ decoded: 0, surfaces: 0 });
      expect(fake.dialogs).toEqual([
        expect.objectContaining({
          kind: "alert",
          text: expect.stringContaining("No hay espacio suficiente en el teléfono"),
        }),
      ]);
      expect(fake.history.at(-1)).toBe("index");
    },
  );
});

describe("from the pick to the copies screen", () => {
  it("fetches the last order number, renders both preview sets, then opens the copies screen", async () => {
    fake.store.set("privacy", "1");
    const root = await openScreen("index");
    root.querySelector<HTMLButtonElement>(".voce")?.click();
    await settle();
    expect(root.querySelector(".caricamento p")?.textContent).toBe("Espera por favor... subiendo fotos");
    expect(fake.picked[0]).toMatchObject({
      max: 3,
      title: "Selecciona las fotos",
      tooManyMessage: "Puede seleccionar hasta 3 fotos",
    });
    await settle(1500);
    expect(fake.store.get("progressivo_ordine")).toBe("41");
    // The same wide photo in both sets: with bands it is 192 wide and 192 / 1.778 = 108 high;
    // cropped it fills the 126 high surface and is 126 x 1.778 = 224 wide.
    expect(drawn(imgDataKey(99998, 192, 0))).toMatchObject({ w: 192, h: 108 });
    expect(drawn(imgDataKey(99999, 192, 0))).toMatchObject({ w: 224, h: 126 });
    // The previews are already stored, but the screen still waits: 1500 + 980 = 2480 ms is not
    // enough, and the last 20 ms complete the 2500 after which the copies screen opens. Other
    // tests rely on the same wait when they settle for 2500 after the pick.
    await settle(980);
    expect(fake.history.at(-1)).toBe("index");
    await settle(20);
    expect(fake.history.at(-1)).toBe("duplica");
  });

  // Each row gives the reply, the number then stored, and the screen reached; the store starts at
  // 5. "not_found" counts as 1, a network failure keeps the 5 and goes on, and an unusable reply
  // keeps the 5 but stops at the account screen with an alert. The upper limit follows from the
  // next order: 2147483646 + 1 is still the largest signed 32-bit integer, while 2147483647 + 1 is
  // beyond it. 400 nines would even become Infinity as a number.
  it.each([
    ["not_found", "1", "duplica"],
    ["41", "41", "duplica"],
    [{ kind: "network" } as HttpResult, "5", "duplica"],
    ["sin número", "5", "account"],
    ["0", "0", "duplica"],
    ["2147483646", "2147483646", "duplica"],
    // Numbers whose next order could not be told apart or taken by the service are no answer.
    ["2147483647", "5", "account"],
    ["1000000000000", "5", "account"],
    ["-5", "5", "account"],
    ["9".repeat(400), "5", "account"],
  ])("a last order reply of %j leaves %s and leads to %s", async (answer, stored, next) => {
    reply = (path) => (path.endsWith("last_order.php") ? answer : "");
    fake.store.set("progressivo_ordine", "5");
    fake.store.set("privacy", "1");
    const root = await openScreen("index");
    root.querySelector<HTMLButtonElement>(".voce")?.click();
    await settle(3000);
    expect(fake.store.get("progressivo_ordine")).toBe(stored);
    expect(fake.history.at(-1)).toBe(next);
    if (next === "account")
      expect(fake.dialogs.map((d) => d.text)).toEqual(["Error servidor. Pedido no válido."]);
  });
});

/**
 * Matches the whole trimmed text or the aria-label, on whatever screen is in the document at the
 * time. If no button matches, nothing is clicked and no error is thrown, so the failure shows up
 * in a later expectation.
 */
const tap = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")]
    .find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label)
    ?.click();

/** From the start screen through the pick (the two photos of the default pick) to the format screen. */
async function toFormatScreen(): Promise<void> {
  fake.store.set("privacy", "1");
  const root = await openScreen("index");
  root.querySelector<HTMLButtonElement>(".voce")?.click();
  await settle(2500);
  tap("Continuar");
  await settle();
}

describe("the back gesture while composing", () => {
  const count = () => document.querySelector(".conteggio .tot")?.textContent;
  const rows = (selector: string) => document.querySelectorAll(selector).length;

  it("back from the format screen finds the copies screen as it was, and the order still has its photos", async () => {
    await toFormatScreen();
    expect(fake.history.at(-1)).toBe("preview");
    fake.platform.shell.back();
    await settle();
    expect([fake.history.at(-1), count(), rows(".riga-copia")]).toEqual(["duplica", "2", 2]);

    tap("Añadir copia");
    await settle();
    expect([count(), rows(".riga-copia")]).toEqual(["3", 3]);
    tap("Continuar");
    await settle();
    expect(rows(".riga-formato")).toBe(3);
    tap("Enviar pedido");
    await settle(2500);
    expect(fake.history.at(-1)).toBe("listaordini");
    const prints = fake.rendered.filter(
      (r) => Math.max(r.placement.surfaceWidth, r.placement.surfaceHeight) === 2152,
    );
    // The added copy repeats the first photo in the free third slot, hence wide, portrait, wide.
    // The filter above takes the longer side because a portrait print has 2152 as its height.
    expect(prints.map((r) => r.source)).toEqual(["blob:wide", "blob:portrait", "blob:wide"]);
  });

  // Three photos fill all three slots and leave no room for a copy. The copies screen must not
  // stay in the back path either, or the back gesture would land on a step the user never saw.
  it("with three photos the copies screen is passed over, so back from the format screen leads home", async () => {
    fake = installFakePlatform({
      photos: { ...PHOTOS },
      server: (request) => (request.url.endsWith("last_order.php") ? "41" : "insert_Ok"),
      pick: () => ({ kind: "photos", sources: ["blob:wide", "blob:portrait", "blob:square"] }),
    });
    fake.store.set("privacy", "1");
    const root = await openScreen("index");
    root.querySelector<HTMLButtonElement>(".voce")?.click();
    await settle(2500);
    expect(fake.history.at(-1)).toBe("preview");
    fake.platform.shell.back();
    await settle();
    expect(fake.history.at(-1)).toBe("index");
  });

  // Opening the start screen ends the composition, so the copies screen has to come up empty and
  // not with photos remembered from before.
  it("a copies screen opened again after the start screen shows no photo of the ended composition", async () => {
    fake.store.set("privacy", "1");
    const root = await openScreen("index");
    root.querySelector<HTMLButtonElement>(".voce")?.click();
    await settle(2500);
    await openScreen("index");
    await openScreen("duplica");
    expect([count(), rows(".riga-copia")]).toEqual(["0", 0]);
  });
});

describe("order creation and upload", () => {
  it("takes the next number, renders thumbnails and 2.5 s later print images, with the chosen formats", async () => {
    let locksWhileSending: string[] = [];
    reply = (path) => {
      // The locks are copied while the upload request is being answered, because by the end of the
      // test they are released. This shows that the lock, named after the order number, is held
      // during sending.
      if (path.endsWith("decode_.php")) locksWhileSending = [...fake.heldLocks];
      return "insert_Ok";
    };
    fake.store.set("progressivo_ordine", "41");
    for (const [slot, source] of ["blob:wide", "blob:portrait", "blob:square"].entries()) {
      fake.store.set(rullinoKey(slot as 0), source);
      for (const order of [99998, 99999])
        fake.store.set(
          imgDataKey(order, 192, slot as 0),
          fake.platform.compressor.compress("data:image/jpeg;base64,AAAA"),
        );
    }
    const root = await openScreen("preview");
    const rows = root.querySelectorAll<HTMLButtonElement>(".riga-formato");
    // Rows start cropped. One tap gives the portrait photo bands, and two taps bring the square
    // photo back to cropped, so the prints below cover an untouched row, a switched row and one
    // switched back.
    rows[1]?.click();
    rows[2]?.click();
    rows[2]?.click();
    [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle();
    // The previews go once the order is made; the renders write the selection again.
    expect(fake.store.keys().filter((k) => k.includes("_192_"))).toEqual([]);
    expect(root.querySelector(".caricamento p")?.textContent).toBe(
      "Espera por favor... Enviando pedido al servidor",
    );
    expect(fake.store.get("progressivo_ordine")).toBe("42");
    expect(drawn(imgDataKey(42, 128, 1))).toMatchObject({ w: 84, h: 112 });
    // At this point the thumbnails exist but no print has been started; the prints begin only
    // after the wait below.
    expect(
      fake.rendered.filter((r) => r.placement.surfaceWidth === 2152 || r.placement.surfaceHeight === 2152),
    ).toEqual([]);

    await settle(2500);
    const prints = fake.rendered.filter(
      (r) => Math.max(r.placement.surfaceWidth, r.placement.surfaceHeight) === 2152,
    );
    // The wide photo, cropped, fills the height of 1416 and is 1416 x 1.778 = 2518 wide. The
    // portrait one has bands on a 1416 x 2152 surface, so it is 1416 / 0.75 = 1888 high. The
    // square one, cropped, covers the width of 2152 and so is 2152 high, more than the 1416 shown.
    expect(prints.map((r) => [r.source, r.placement.w, r.placement.h])).toEqual([
      ["blob:wide", 2518, 1416],
      ["blob:portrait", 1416, 1888],
      ["blob:square", 2152, 2152],
    ]);
    expect(locksWhileSending).toEqual(["kavrilo-pedido-42"]);
    expect(fake.heldLocks).toEqual([]);
    const upload = fake.requests.find((r) => r.url.endsWith("decode_.php"));
    expect(fieldsOf(upload).map(([name]) => name)).toEqual([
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
    expect(readOrdine(42)).toMatchObject({
      version: "1",
      thumb0: "imgData_42_128_0",
      thumb2: "imgData_42_128_2",
      inviato: "1",
    });
    // The large prints leave the store once the order is sent. The thumbnails stay, since the
    // order record refers to them by key.
    expect(fake.store.keys().filter((k) => k.includes("_2152_"))).toEqual([]);
    expect(fake.history.at(-1)).toBe("listaordini");
  });

  it("uploads the number it took, though another tab writes another meanwhile", async () => {
    fake.store.set("progressivo_ordine", "41");
    fake.store.set(rullinoKey(0), "blob:square");
    for (const order of [99998, 99999])
      fake.store.set(
        imgDataKey(order, 192, 0),
        fake.platform.compressor.compress("data:image/jpeg;base64,AAAA"),
      );
    const root = await openScreen("preview");
    [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle();
    // A photo chosen in another tab: the last number the service knows, which is not yet this order.
    fake.store.set("progressivo_ordine", "41");
    await settle(2500);
    const upload = fieldsOf(fake.requests.find((r) => r.url.endsWith("decode_.php")));
    expect(upload.find(([name]) => name === "id_ordine")?.[1]).toBe("42");
    expect(readOrdine(42)).toMatchObject({ thumb0: "imgData_42_128_0", inviato: "1" });
    expect(fake.dialogs).toEqual([]);
  });

  it("waits for thumbnails still rendering when the prints are done, so the upload carries them all", async () => {
    // The promise's executor runs at once, so releaseThumbnails is already the real resolve
    // function when the test calls it; the empty function only gives the variable its type and a
    // first value.
    let releaseThumbnails = () => {};
    const thumbnailsHeld = new Promise<void>((resolve) => (releaseThumbnails = resolve));
    const images = fake.platform.images;
    // Bound because the method is replaced just below and the original is then called on its own,
    // without its object.
    const decode = images.decode.bind(images);
    // A slow phone: the thumbnails' render outlasts the prints' head start.
    images.decode = async (photo, layout) => {
      // The wrapper learns what is being drawn from the layout callback: a surface with a long
      // side of 128 is a thumbnail. Only those are held back after decoding, so the prints can
      // finish first.
      let thumbnail = false;
      const decoded = await decode(photo, (size) => {
        const placement = layout(size);
        thumbnail = Math.max(placement.surfaceWidth, placement.surfaceHeight) === 128;
        return placement;
      });
      if (thumbnail) await thumbnailsHeld;
      return decoded;
    };
    fake.store.set("progressivo_ordine", "41");
    ["blob:wide", "blob:portrait"].forEach((source, slot) => fake.store.set(rullinoKey(slot as 0), source));
    const root = await openScreen("preview");
    [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle(2500);
    await settle(2500);
    expect(fake.requests.filter((r) => r.url.endsWith("decode_.php"))).toEqual([]);
    releaseThumbnails();
    await settle();
    const upload = fieldsOf(fake.requests.find((r) => r.url.endsWith("decode_.php")));
    const thumbs = upload.filter(([name]) => name.startsWith("imgThumb_")).map(([, value]) => value);
    // Each picture value starts with its comma, so a length above 1 means that there is picture
    // data behind it. Only two photos were chosen, hence the slice.
    expect(thumbs.slice(0, 2).every((value) => value.length > 1)).toBe(true);
  });

  it("shows the prints made, then the order's bytes sent, on one bar that never goes back", async () => {
    fake.store.set("progressivo_ordine", "41");
    for (const [slot, source] of ["blob:wide", "blob:broken", "blob:square"].entries()) {
      fake.store.set(rullinoKey(slot as 0), source);
      fake.store.set(imgDataKey(99998, 192, slot as 0), fake.platform.compressor.compress("data:,"));
    }
    const root = await openScreen("preview");
    // Every value the bar takes, as a screen reader reads it: the attributes' earlier values in turn.
    const seen: Array<[string | null, string | null]> = [];
    // Both kinds of change are needed: an added node gives the bar's first value, and attribute
    // changes give the later ones. Reacting to aria-valuetext alone records an update once,
    // although aria-valuenow changes with it.
    const watch = new MutationObserver((changes) => {
      for (const change of changes) {
        const bar = change.target as Element;
        if (change.type === "childList") {
          const added = [...change.addedNodes].find(
            (node): node is Element => node instanceof Element && node.matches('[role="progressbar"]'),
          );
          if (added) seen.push([added.getAttribute("aria-valuenow"), added.getAttribute("aria-valuetext")]);
        } else if (change.attributeName === "aria-valuetext") {
          seen.push([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuetext")]);
        }
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle(2500);
    watch.disconnect();
    expect(fake.history.at(-1)).toBe("listaordini");
    // Keeps everything up to and including the first 100. If the bar never got there, findIndex
    // gives -1 and the slice is empty, so the list of words below fails.
    const order = seen.slice(0, seen.findIndex(([now]) => now === "100") + 1);
    // The words carry the bar's own number, whatever the step.
    const words = order.map(([now, text]) => {
      expect(text).toMatch(new RegExp(`^[^·]+ · ${now} %$`));
      return text?.split(" · ")[0];
    });
    // Each photo moves the bar as it is decoded and again as it is stored; the unreadable one counts
    // as done with, so the bar still passes it.
    expect([...new Set(words)]).toEqual([
      "Preparando el pedido",
      "Foto 1 de 3",
      "Foto 2 de 3",
      "Foto 3 de 3",
      "Enviando el pedido",
    ]);
    // Strict limits on both sides leave out the values that equal the shares themselves, so only
    // steps within the rendering of the prints are counted.
    const rendering = order.filter(([now]) => Number(now) > THUMBNAILS_SHARE && Number(now) < RENDER_SHARE);
    expect(rendering.length).toBeGreaterThanOrEqual(4);
    const sending = order.filter(([now]) => Number(now) > RENDER_SHARE);
    expect(sending).toHaveLength(FAKE_PROGRESS_STEPS);
    const values = order.map(([now]) => Number(now));
    // Removing duplicates and sorting must change nothing, so the values have to rise strictly:
    // 10, 20, 20 would fail as well as 10, 30, 20.
    expect(values).toEqual([...new Set(values)].sort((a, b) => a - b));
  });

  it("sends only the slots that have pictures, each value with its comma under its MD5", async () => {
    const print = "data:image/jpeg;base64,/9j/AAAA";
    await inviaOrdine(
      "ABCDEFGHIJ_1766000000",
      12,
      [print, "", ""],
      ["data:image/jpeg;base64,/9j/BB", "", ""],
    );
    const fields = fieldsOf(fake.requests[0]);
    // The value is the data URL from its comma on, and the MD5 is taken over that text, comma
    // included, not over the decoded bytes. Slots 1 and 2 are empty and leave no fields at all.
    // Node's own hash serves as an independent check.
    expect(fields).toEqual([
      ["imgData_0", ",/9j/AAAA"],
      ["md5sum_0", createHash("md5").update(",/9j/AAAA").digest("hex")],
      ["imgThumb_0", ",/9j/BB"],
      ["id_utente", "ABCDEFGHIJ_1766000000"],
      ["id_ordine", "12"],
      ["tot_importo", "0"],
    ]);
    expect(fake.store.get("ordine_12")).toBe("{1,12,imgData_12_128_0,,,1798020000,1,0,0,0,0}");
  });

  const cancelled = [
    "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
  ];
  // The reply must match exactly: even a trailing line break counts as a refusal. In the failing
  // cases the order is still recorded, with inviato 0, and the user sees one alert.
  it.each([
    ["insert_Ok", "insert_Ok", "1", []],
    ["a refusal word", "ordine_esistente", "0", cancelled],
    ["the word with a line break", "insert_Ok\n", "0", cancelled],
    ["an empty reply", "", "0", cancelled],
    ["a failure", { kind: "timeout" } as HttpResult, "0", cancelled],
  ])("after %s the order is recorded, sent only on insert_Ok", async (_label, answer, sent, alerts) => {
    reply = () => answer;
    await inviaOrdine("ABCDEFGHIJ_1766000000", 12, ["data:image/jpeg;base64,/9j/", "", ""], ["", "", ""]);
    expect(readOrdine(12)?.inviato).toBe(sent);
    expect(fake.dialogs.map((d) => d.text)).toEqual(alerts);
  });
});

describe("an order's thumbnails", () => {
  // Gives the longer side, whatever the orientation, so 128, 192 and 2152 identify thumbnail,
  // preview and print for portrait surfaces too.
  const widthOf = (placement: Placement) => Math.max(placement.surfaceWidth, placement.surfaceHeight);

  it("are drawn from the previews in each photo's format; only the prints read the photo files again", async () => {
    await toFormatScreen();
    document.querySelectorAll<HTMLButtonElement>(".riga-formato")[1]?.click();
    tap("Enviar pedido");
    await settle(2500);
    expect(fake.history.at(-1)).toBe("listaordini");
    const fromFiles = fake.rendered.filter((r) => !r.from).map((r) => [r.source, widthOf(r.placement)]);
    // The first four are the two preview sets, each photo drawn once per set; the last two are the
    // prints. No 128 appears, so the thumbnails did not decode the large files again.
    expect(fromFiles).toEqual([
      ["blob:wide", 192],
      ["blob:portrait", 192],
      ["blob:wide", 192],
      ["blob:portrait", 192],
      ["blob:wide", 2152],
      ["blob:portrait", 2152],
    ]);
    const thumbnails = fake.rendered.filter((r) => r.from);
    // The from value is the placement of the preview that served as the source. It has the same
    // band setting as the thumbnail: cropped for the untouched wide photo, with bands for the
    // portrait one whose row was tapped.
    expect(thumbnails.map((r) => [r.source, r.from, r.placement, r.quality])).toEqual([
      ["blob:wide", placement(192, 1.778, false), placement(128, 1.778, false), 0.75],
      ["blob:portrait", placement(192, 0.75, true), placement(128, 0.75, true), 0.75],
    ]);
    expect(drawn(imgDataKey(42, 128, 1))).toEqual({ source: "blob:portrait", ...placement(128, 0.75, true) });
  });

  it("are drawn from the photo files where the previews were made before the page was loaded", async () => {
    fake = installFakePlatform({
      photos: { "blob:earlier": { width: 4000, height: 3000 } },
      server: () => "insert_Ok",
    });
    fake.store.set("progressivo_ordine", "41");
    fake.store.set(rullinoKey(0), "blob:earlier");
    for (const [order, bands] of [
      [99998, true],
      [99999, false],
    ] as const) {
      // The previews are written straight into the store in the form the fake renderer uses, so
      // they are readable but were not made by this page. The expected null for from shows that
      // the thumbnail then falls back to the photo file. 4000 / 3000 gives the ratio 1.333.
      const picture = { source: "blob:earlier", ...placement(192, 1.333, bands) };
      fake.store.set(
        imgDataKey(order, 192, 0),
        fake.platform.compressor.compress(`data:image/jpeg;base64,${btoa(JSON.stringify(picture))}`),
      );
    }
    await openScreen("preview");
    tap("Enviar pedido");
    await settle(2500);
    expect(fake.history.at(-1)).toBe("listaordini");
    expect(fake.rendered.map((r) => [widthOf(r.placement), r.from ?? null])).toEqual([
      [128, null],
      [2152, null],
    ]);
  });
});

describe("the picked photo files", () => {
  it("stay from the pick until the order is sent, and go with the slots when the start screen opens", async () => {
    const picked = ["foto-guardada:2", "foto-guardada:3"];
    fake = installFakePlatform({
      photos: { [picked[0]!]: PHOTOS["blob:wide"], [picked[1]!]: PHOTOS["blob:square"] },
      server: (request) => (request.url.endsWith("last_order.php") ? "41" : "insert_Ok"),
      pick: () => {
        for (const source of picked) fake.keptPhotos.set(source, new Blob([source]));
        return { kind: "photos", sources: picked };
      },
    });
    fake.store.set("privacy", "1");
    fake.keptPhotos.set("foto-guardada:1", new Blob(["an earlier pick"]));
    // The leftover photo is even named by a slot. It still has to go when the start screen opens,
    // because the slots are cleared along with it.
    fake.store.set(rullinoKey(0), "foto-guardada:1");
    const root = await openScreen("index");
    expect([...fake.keptPhotos.keys()]).toEqual([]);

    root.querySelector<HTMLButtonElement>(".voce")?.click();
    await settle(2500);
    expect(fake.history.at(-1)).toBe("duplica");
    [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Continuar")?.click();
    await settle();
    [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle(2500);
    expect(fake.history.at(-1)).toBe("listaordini");
    expect(fake.rendered.filter((r) => r.placement.surfaceWidth === 2152).map((r) => r.source)).toEqual(
      picked,
    );
    // Sending the order does not remove the files; they stay until the start screen opens again.
    expect([...fake.keptPhotos.keys()]).toEqual(picked);

    await openScreen("index");
    expect([...fake.keptPhotos.keys()]).toEqual([]);
  });

  it("stay while this tab composes, whatever the start of another tab clears", async () => {
    const picked = ["foto-guardada:1", "foto-guardada:2", "foto-guardada:3"];
    fake = installFakePlatform({
      photos: Object.fromEntries(picked.map((source) => [source, PHOTOS["blob:square"]])),
      server: (request) => (request.url.endsWith("last_order.php") ? "41" : "insert_Ok"),
      pick: () => {
        for (const source of picked) fake.keptPhotos.set(source, new Blob([source]));
        return { kind: "photos", sources: picked };
      },
    });
    fake.store.set("privacy", "1");
    // Another tab's start: it knows only its own (empty) selection.
    const anotherTabStarts = () => {
      for (const slot of [0, 1, 2] as const) fake.store.remove(rullinoKey(slot));
      return forgetUnusedPhotos();
    };
    const root = await openScreen("index");
    root.querySelector<HTMLButtonElement>(".voce")?.click();
    await settle(2500);
    expect(fake.history.at(-1)).toBe("preview");
    await anotherTabStarts();
    expect([...fake.keptPhotos.keys()]).toEqual(picked);

    [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle(2500);
    expect(fake.history.at(-1)).toBe("listaordini");
    await anotherTabStarts();
    expect([...fake.keptPhotos.keys()]).toEqual(picked);

    // This tab's own start ends its composition: the photos go.
    await openScreen("index");
    await anotherTabStarts();
    expect([...fake.keptPhotos.keys()]).toEqual([]);
  });
});

describe("the format screen", () => {
  it("shows on each row the format it will print, which a tap switches, picture and state alike", async () => {
    const pictures = { 99998: "data:image/jpeg;base64,QkFORA==", 99999: "data:image/jpeg;base64,Tk9STQ==" };
    for (const slot of [0, 1, 2] as const) {
      fake.store.set(rullinoKey(slot), "blob:square");
      // Object.entries turns the numeric keys into strings, so they are converted back before the
      // storage key is built.
      for (const [order, picture] of Object.entries(pictures))
        fake.store.set(imgDataKey(Number(order), 192, slot), fake.platform.compressor.compress(picture));
    }
    const root = await openScreen("preview");
    const rows = () => [...root.querySelectorAll<HTMLButtonElement>(".riga-formato")];
    const names = () => rows().map((row) => shownText(row) + row.querySelector("img")?.getAttribute("alt"));
    const namesBefore = names();
    rows()[1]?.click();
    rows()[2]?.click();
    rows()[2]?.click();
    await settle();
    // An unpressed row shows the cropped picture of set 99999 and a pressed one the picture with
    // bands of set 99998. The third row, tapped twice, must match the first, which was not
    // touched.
    expect(
      rows().map((row) => [
        row.getAttribute("aria-pressed"),
        row.querySelector(".formato-scelto")?.textContent,
        row.querySelector<HTMLImageElement>(".anteprima")?.getAttribute("src"),
      ]),
    ).toEqual([
      ["false", "Foto entera", pictures[99999]],
      ["true", "Foto entera", pictures[99998]],
      ["false", "Foto entera", pictures[99999]],
    ]);
    // A switch keeps its name: the pressed state alone tells the format.
    expect(names()).toEqual(namesBefore);
  });
});
