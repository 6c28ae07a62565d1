/*
 * Checks how the phone's orders are rebuilt from the account's reply, and how the history screen
 * reads its own reply. A test sets `reply` first, and the fake server hands it out when asked. The
 * rebuild tests look mainly at the keys left in the store, because an order and its thumbnails
 * must come and go together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, shownText } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";
import { readOrdine } from "../core/records";
import { NO_ROOM_TEXT } from "../core/flow";
import { rebuildOrders } from "./recovery";
import { historyRows } from "./storico";

let reply: HttpResult | string;
let fake: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({ server: (request) => (request.url.includes("last_version") ? "5" : reply) });
  fake.store.set("userid", "ACCOUNTXXX_1766000000");
});
afterEach(() => vi.useRealTimers());

describe("order rebuild at sign-in", () => {
  it("replaces every order on the phone by the account's, thumbnails by the picture count", async () => {
    fake.store.set("ordine_7", "{1,7,imgData_7_128_0,,,1766000000,1,0,0,0,0}");
    fake.store.set("imgData_7_128_0", "x");
    // Removal goes by the key and not by the content, so an entry that cannot be parsed has to go
    // as well.
    fake.store.set("ordine_8", "not a record");
    fake.store.set("email", "kept@x.es");
    // The fields are id, paid, time, price, picture count and thumbnails. The count limits what is
    // kept: 12 says 2, so CCCC is dropped; 13 says 3 but brings only EEEE; 14 says 0, so FFFF is
    // ignored. The lines numbered 0 and `abc` and the blank ones make no order.
    reply = [
      "12|1|2026-12-20 10:00:00|300|2|AAAA|BBBB|CCCC",
      "0|0|x|1|1|DDDD",
      "abc|0|x|1|1|DDDD",
      "",
      "13|0|1766000000|550|3|EEEE||",
      "14|0|1766000000|250|0|FFFF",
      "",
    ].join("\n");
    await rebuildOrders();
    expect(
      fake.store
        .keys()
        .filter((k) => k.startsWith("ordine_"))
        .sort(),
    ).toEqual(["ordine_12", "ordine_13", "ordine_14"]);
    expect(fake.store.get("imgData_7_128_0")).toBeNull();
    expect(fake.store.get("email")).toBe("kept@x.es");
    // The paid flag is second in the reply but last in the record, after the price.
    expect(fake.store.get("ordine_12")).toBe(
      "{2,12,imgData_12_128_0,imgData_12_128_1,,2026-12-20 10:00:00,1,0,0,300,1}",
    );
    expect(fake.platform.compressor.decompress(fake.store.get("imgData_12_128_1") ?? "")).toBe("BBBB");
    expect(fake.store.get("imgData_12_128_2")).toBeNull();
    expect(readOrdine(13)).toMatchObject({ thumb0: "imgData_13_128_0", thumb1: "", thumb2: "" });
    expect(readOrdine(14)).toMatchObject({ thumb0: "", thumb1: "", thumb2: "" });
  });

  it.each([
    [
      "a failed request keeps them",
      { kind: "timeout" } as HttpResult,
      ["ordine_7"],
      ["Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo"],
    ],
    ["an empty reply (no orders) removes them", "", [], []],
  ])("the phone's orders: %s", async (_label, answer, left, alerts) => {
    fake.store.set("ordine_7", "{1,7,imgData_7_128_0,,,1766000000,1,0,0,0,0}");
    fake.store.set("imgData_7_128_0", "x");
    reply = answer;
    await rebuildOrders();
    expect(fake.store.keys().filter((k) => k.startsWith("ordine_"))).toEqual(left);
    expect(fake.store.get("imgData_7_128_0") !== null).toBe(left.length > 0);
    expect(fake.dialogs.map((d) => d.text)).toEqual(alerts);
  });

  // The first five lines fail on the order number. The last has a `}` in its time, which the
  // record check refuses before any thumbnail is written. Order 16 follows each of them to show
  // that one bad line does not stop the rebuild.
  it.each([
    ["an order number of 2^31", "2147483648|0|1766000000|250|1|GGGG"],
    ["a negative order number", "-4|0|1766000000|250|1|GGGG"],
    ["an order number of 400 digits", `${"9".repeat(400)}|0|1766000000|250|1|GGGG`],
    ["an order number followed by other text", "15abc|0|1766000000|250|1|GGGG"],
    ["an order number with a blank before it", " 15|0|1766000000|250|1|GGGG"],
    ["a field the record cannot hold", "15|0|2026-12-20}10:00|250|1|GGGG"],
  ])("a line with %s is skipped and leaves no thumbnail behind", async (_label, line) => {
    reply = `${line}\n16|0|1766000000|250|1|HHHH`;
    await rebuildOrders();
    expect(fake.store.keys().sort()).toEqual(["imgData_16_128_0", "ordine_16", "userid"]);
  });

  it("a store too full for the thumbnails says so and keeps no half-written order", async () => {
    // This platform replaces the one from `beforeEach` and has its own store, so the user id must
    // be set again.
    fake = installFakePlatform({ server: () => reply, storeCapacity: 120 });
    fake.store.set("userid", "ACCOUNTXXX_1766000000");
    reply = `16|0|1766000000|250|1|${"H".repeat(200)}`;
    await rebuildOrders();
    // After the refused write, the cleanup removes whatever was already stored for order 16.
    expect(fake.store.keys()).toEqual(["userid"]);
    expect(fake.dialogs.map((d) => d.text)).toEqual([NO_ROOM_TEXT]);
  });

  it("with no user id the orders go and nothing is asked", async () => {
    fake.store.set("userid", "");
    fake.store.set("ordine_7", "{1,7,,,,1766000000,1,0,0,0,0}");
    await rebuildOrders();
    expect(fake.requests).toEqual([]);
    expect(fake.store.get("ordine_7")).toBeNull();
  });
});

describe("order history", () => {
  // History fields are trimmed, so ` 12 ` counts as order 12, while the rebuild refuses a number
  // with a blank before it. Order 13 is dropped for want of a price.
  it("reads rows in reply order, trimmed, skipping pieces without number, date or price", () => {
    expect(
      historyRows(" 12 , 2026-12-20 10:00 , 300 |0,x,1|abc,x,1|13,2026-12-21,|14,2026-12-22,550|"),
    ).toEqual([
      { id: "12", date: "2026-12-20 10:00", price: "300" },
      { id: "14", date: "2026-12-22", price: "550" },
    ]);
  });

  it.each(["error", ""])("the reply %j says there is no history and opens the order list", async (answer) => {
    reply = answer;
    await openScreen("storico");
    expect(fake.dialogs).toContainEqual(
      expect.objectContaining({
        title: "Historial pedidos",
        text: "Atención: ¡No hay pedidos en tu historial!",
      }),
    );
    expect(fake.history).toContain("listaordini");
  });

  // Prices arrive in cents, so 300 is shown as € 3,00. The piece numbered 0 is dropped, which
  // leaves one row.
  it("shows each row with its euro price", async () => {
    reply = "12,2026-12-20 10:00:00,300|0,x,5";
    await openScreen("storico");
    expect([...document.querySelectorAll(".storico-riga")].map((row) => shownText(row))).toEqual([
      "ID Pedido: 12 2026-12-20 10:00:00 € 3,00",
    ]);
    expect(fake.dialogs).toEqual([]);
  });
});
