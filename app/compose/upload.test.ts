/*
 * Exercises the upload of order 12 from the stored pictures to the screen that follows, against a
 * fake platform. Each case puts compressed pictures into the store, runs preparaImages() and then
 * compares the order record, the remaining picture keys, the alerts, the requests and the last
 * screen. The fake server also notes the record at the moment the upload request reaches it, which
 * shows what was written before sending. The closing case goes through the button of the preview
 * screen instead of calling the upload directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";
import { StoreFullError } from "../platform/store";
import { imgDataKey, rullinoKey, type Slot } from "../core/keys";
import { preparaImages } from "./upload";

/**
 * The alert texts are written out here, not imported, so a changed wording in the app makes these
 * tests fail.
 */
const UPLOAD_FAILED =
  "Pedido cancelado por problema de comunicación con el servidor, verificar la conexión e intentar de nuevo";
const NO_ROOM =
  "No hay espacio suficiente en el teléfono para guardar las fotos. Libera espacio y vuelve a intentarlo.";
const NO_PHOTO = "No queda ninguna foto en el pedido. Vuelve a elegir tus fotos.";

let fake: ReturnType<typeof installFakePlatform>;
/**
 * Looked up only when a request arrives, so a test can still swap the answer after beforeEach has
 * installed the fake.
 */
let reply: () => HttpResult | string;
/** The order record as the service's reply found it on the phone. */
let recordWhileSending: string | null | undefined;

beforeEach(() => {
  // The records take their creation time from this clock: 10:00 UTC on that day is 1798020000 in
  // Unix seconds, the sixth value of each expected record.
  vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00Z") });
  reply = () => "insert_Ok";
  recordWhileSending = undefined;
  fake = installFakePlatform({
    server: (request) => {
      if (!request.url.endsWith("/trelvane/decode_.php")) return "";
      recordWhileSending = fake.store.get("ordine_12");
      return reply();
    },
  });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  fake.store.set("progressivo_ordine", "12");
});
afterEach(() => vi.useRealTimers());

/** The rendered pictures of order 12, as the print render leaves them for the upload. */
function rendered(slots: Slot[], widths: Array<128 | 2152> = [128, 2152]) {
  for (const slot of slots)
    for (const width of widths)
      fake.store.set(
        imgDataKey(12, width, slot),
        fake.platform.compressor.compress(`data:image/jpeg;base64,/9j/${width}${slot}`),
      );
}

/** The store refuses order records while `refusing` says so. */
function refuseRecords(refusing: () => boolean) {
  // Bound to the store because the wrapper below calls it as a plain function. Only "ordine_" keys
  // are refused, so pictures can still be stored after the refusal is switched on.
  const set = fake.store.set.bind(fake.store);
  fake.store.set = (key, value) => {
    if (key.startsWith("ordine_") && refusing()) throw new StoreFullError(key);
    set(key, value);
  };
}

const pictureKeys = () => fake.store.keys().filter((key) => key.startsWith("imgData_12_"));
const alerts = () => fake.dialogs.map((dialog) => dialog.text);
const uploads = () => fake.requests.filter((request) => request.url.endsWith("/trelvane/decode_.php"));

async function upload() {
  await openScreen("preview");
  // Not awaited: the clock is faked, so a timer inside the upload would only fire once settle()
  // moves time on.
  void preparaImages(12);
  await settle();
}

describe("the upload's order record", () => {
  // With a network failure sendOrder() gives null and inviaOrdine() adds no alert of its own, so
  // the customer is told exactly once.
  it.each([
    ["a reply", "1", () => "insert_Ok", []],
    ["a failure", "0", (): HttpResult => ({ kind: "network" }), [UPLOAD_FAILED]],
  ])(
    "is stored as not sent before sending; after %s it reads sent %s",
    async (_label, sent, answer, said) => {
      reply = answer;
      rendered([0, 1]);
      await upload();
      expect(recordWhileSending).toBe("{1,12,imgData_12_128_0,imgData_12_128_1,,1798020000,0,0,0,0,0}");
      expect(fake.store.get("ordine_12")).toBe(
        `{1,12,imgData_12_128_0,imgData_12_128_1,,1798020000,${sent},0,0,0,0}`,
      );
      expect(alerts()).toEqual(said);
      expect(pictureKeys()).toEqual(["imgData_12_128_0", "imgData_12_128_1"]);
      expect(fake.history.at(-1)).toBe("listaordini");
    },
  );

  it("an MD5 that cannot be made (its code did not load) fails the upload like the network", async () => {
    // uploadFields() rejects before any request is made, yet record(0) has already run, so the
    // order stays listed as not sent.
    fake.platform.md5 = {
      hex: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    };
    rendered([0]);
    await upload();
    expect(uploads()).toEqual([]);
    expect(alerts()).toEqual([UPLOAD_FAILED]);
    expect(fake.store.get("ordine_12")).toBe("{1,12,imgData_12_128_0,,,1798020000,0,0,0,0,0}");
    expect(pictureKeys()).toEqual(["imgData_12_128_0"]);
    expect(fake.history.at(-1)).toBe("listaordini");
  });

  it("a record the store refuses before sending: nothing is sent, nothing of the order is left", async () => {
    // The very first record throws, so preparaImages() finds no stored order afterwards and drops
    // the thumbnails along with the print images.
    refuseRecords(() => true);
    rendered([0]);
    await upload();
    expect(uploads()).toEqual([]);
    expect(alerts()).toEqual([NO_ROOM]);
    expect(pictureKeys()).toEqual([]);
    expect(fake.history.at(-1)).toBe("listaordini");
  });

  it("a record the store refuses after the reply: the one written before stays, the print images go", async () => {
    // Undefined until the server handler runs: the record before sending passes, and the one after
    // the reply throws. The stored order therefore still reads 0, although the service answered
    // "insert_Ok".
    refuseRecords(() => recordWhileSending !== undefined);
    rendered([0]);
    await upload();
    expect(uploads()).toHaveLength(1);
    expect(alerts()).toEqual([NO_ROOM]);
    expect(fake.store.get("ordine_12")).toBe("{1,12,imgData_12_128_0,,,1798020000,0,0,0,0,0}");
    expect(pictureKeys()).toEqual(["imgData_12_128_0"]);
    expect(fake.history.at(-1)).toBe("listaordini");
  });
});

describe("an order with no picture left", () => {
  it("whose photos could not be rendered is not sent", async () => {
    // Thumbnails alone do not make an order: without a 2152 picture preparaImages() returns before
    // any record is written.
    rendered([0], [128]);
    await upload();
    expect(uploads()).toEqual([]);
    expect(fake.store.get("ordine_12")).toBeNull();
    expect(pictureKeys()).toEqual([]);
    expect(alerts()).toEqual([NO_PHOTO]);
    expect(fake.history.at(-1)).toBe("index");
  });

  it("on a format screen without photos (reopened after a reload) takes no number", async () => {
    fake.store.set("privacy", "1");
    const root = await openScreen("preview");
    expect(fake.store.get(rullinoKey(0))).toBeNull();
    [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Enviar pedido")?.click();
    await settle(3000);
    expect(alerts()).toEqual([NO_PHOTO]);
    // The counter is unchanged, so the refused attempt has used up no order number.
    expect(fake.store.get("progressivo_ordine")).toBe("12");
    expect(uploads()).toEqual([]);
    expect(fake.history.at(-1)).toBe("index");
  });
});
