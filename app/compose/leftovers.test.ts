/*
 * Fills a fake store with pictures of several orders, runs the start-up cleanup and compares the
 * keys that remain. One case settles by picture width and order record what goes; the other holds
 * an order's lock meanwhile. Keys are sorted before comparing, so the store's own order does not
 * matter.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { dropLeftoverPictures, orderWorkLock } from "./leftovers";

let fake: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fake = installFakePlatform();
});

describe("pictures left by a page closed mid-order", () => {
  it("go at start: every print image, and thumbnails whose order has no record", async () => {
    const store = {
      ordine_7: "{1,7,imgData_7_128_0,,,1798020000,0,0,0,0,0}",
      ordine_8: "{2,8,imgData_8_128_0,,,2026-12-20 10:00:00,1,0,0,0,0}",
      imgData_7_128_0: "kept: order 7 is recorded",
      imgData_7_2152_0: "a print of an order whose upload was cut",
      imgData_8_128_0: "kept: a rebuilt order's thumbnail",
      imgData_9_128_0: "an order closed before it was recorded",
      imgData_9_128_1: "the same",
      imgData_9_2152_1: "its print",
      imgData_99999_192_0: "kept: the previews of the order being composed",
      rullino_0: "foto-guardada:1",
      progressivo_ordine: "9",
    };
    for (const [key, value] of Object.entries(store)) fake.store.set(key, value);
    await dropLeftoverPictures();
    // Order 7 loses its 2152 print but keeps its thumbnail, and order 9 loses everything for want
    // of a record. The 192 preview is neither width the cleanup removes, and the other keys are
    // not picture entries.
    expect(fake.store.keys().sort()).toEqual([
      "imgData_7_128_0",
      "imgData_8_128_0",
      "imgData_99999_192_0",
      "ordine_7",
      "ordine_8",
      "progressivo_ordine",
      "rullino_0",
    ]);
  });

  it("stay while another tab of the app renders or uploads that order", async () => {
    fake.store.set("imgData_9_128_0", "thumbnail");
    fake.store.set("imgData_9_2152_0", "print");
    fake.store.set("imgData_10_2152_0", "print of an order no tab works on");
    // Neither order has a record, so the lock held on 9 during the cleanup is all that saves its
    // pictures.
    await fake.platform.locks.hold(orderWorkLock(9), () => dropLeftoverPictures());
    expect(fake.store.keys().sort()).toEqual(["imgData_9_128_0", "imgData_9_2152_0"]);
  });
});
