/*
 * Checks the order list screen against a fake platform: which orders stay, what their cards show,
 * and what the phone's store holds afterwards. A test writes order records into the fake store,
 * sets the replies the fake service will give, opens the screen, and then reads the page, the
 * store, the dialogs and the requests. The replies live in variables shared by the tests and set
 * back before each one, so a test may change them between opening the screen and pressing a
 * button. A short last group checks how a creation time is turned into the card's text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle, shownText } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";
import { creationText } from "./listaordini";

const USER = "ABCDEFGHIJ_1766000000";
/**
 * Status replies by order number: a text is the reply's body, an object stands for the transport's
 * result, such as a timeout.
 */
let status: Record<string, HttpResult | string>;
let deletion: string;
let fake: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00") });
  status = {};
  deletion = "Delete_OK";
  // The handler reads `status` and `deletion` when a request arrives, not when it is installed, so
  // a test can assign either later, even with the screen open. An order without an entry is
  // answered "not_found", which removes it from the phone: a test that wants its order kept must
  // give it a reply.
  fake = installFakePlatform({
    server: (request) => {
      const fields = new URLSearchParams(request.body ?? "");
      if (request.url.endsWith("elimina_ordine.php")) return deletion;
      return status[fields.get("id_ordine") ?? ""] ?? "not_found";
    },
  });
  fake.store.set("userid", USER);
});
afterEach(() => vi.useRealTimers());

/**
 * Writes a record in the stored form, with its thumbnails. `storeOrder(5, { pagato: "1" })` gives
 * "{1,5,imgData_5_128_0,,,1766480000,1,0,0,0,1}": the three picture slots are present even when
 * empty, so the later fields keep their places, and the paid flag comes last.
 */
function storeOrder(id: number, fields: { pagato?: string; stampato?: string; thumbs?: number } = {}) {
  const thumbs = [0, 1, 2].map((slot) => (slot < (fields.thumbs ?? 1) ? `imgData_${id}_128_${slot}` : ""));
  // Empty slots get no store entry. The pictures go in compressed, and the thumbnail test expects
  // the plain data URL back on the page.
  thumbs.forEach(
    (key) => key && fake.store.set(key, fake.platform.compressor.compress("data:image/jpeg;base64,/9j/")),
  );
  fake.store.set(
    `ordine_${id}`,
    `{1,${id},${thumbs.join(",")},1766480000,1,${fields.stampato ?? "0"},0,0,${fields.pagato ?? "0"}}`,
  );
}

const cards = () =>
  [...document.querySelectorAll(".ordine")].map((card) => ({
    id: card.getAttribute("data-ordine"),
    state: shownText(card.querySelector(".stato")),
    buttons: [...card.querySelectorAll("button")].map((b) => shownText(b)),
  }));

describe("order list", () => {
  it("with no orders offers to make one and asks nothing", async () => {
    await openScreen("listaordini");
    expect(shownText(document.querySelector(".nessun-ordine"))).toBe(
      "No hay pedidos Seleccionar fotos y crear un pedido",
    );
    expect(fake.requests).toEqual([]);
    expect(["instampa", "chargetotal", "incabina"].map((k) => fake.store.get(k))).toEqual(["0", "0", "0"]);
  });

  // The columns are the service's reply, the paid flag stored beforehand, the paid flag stored
  // afterwards (null when the record is gone) and the expected card. In a readable reply a first
  // field of 1 or a last field of 0 removes the order; otherwise the third field replaces the
  // stored paid flag. A reply that cannot be read leaves the flag alone, as the empty answer
  // shows: "1" stays "1".
  it.each([
    ["missing", "ordine_non_presente", "0", null, null],
    ["missing (other word)", "not_found", "0", null, null],
    ["printed", "1,1798222097,1,1", "1", null, null],
    ["inactive", "0,1798222097,0,0", "0", null, null],
    [
      "paid at the service",
      "0,1798222097,1,1",
      "0",
      "1",
      { state: "Estado: pago efectuado", buttons: ["Imprimir"] },
    ],
    [
      "paid here but not at the service",
      "0,1798222097,0,1",
      "1",
      "0",
      { state: "Estado: en espera de pago", buttons: ["Pagar", "Eliminar pedido"] },
    ],
    [
      "an answer of neither form",
      "0,1798222097,1",
      "0",
      "0",
      { state: "Estado: en espera de pago", buttons: ["Pagar", "Eliminar pedido"] },
    ],
    ["an empty answer", "", "1", "1", { state: "Estado: pago efectuado", buttons: ["Imprimir"] }],
    [
      "a paid flag the record cannot hold",
      "0,0,sí},1",
      "0",
      "0",
      { state: "Estado: en espera de pago", buttons: ["Pagar", "Eliminar pedido"] },
    ],
  ])("an order %s", async (_label, reply, pagato, storedPaid, shown) => {
    storeOrder(5, { pagato });
    status["5"] = reply;
    await openScreen("listaordini");
    const record = fake.store.get("ordine_5");
    // The paid flag is the one character before the closing brace: a record ending in ",0,1}"
    // gives "1".
    expect(record === null ? null : record.slice(-2, -1)).toBe(storedPaid);
    // A removed order must take its thumbnails with it, or they would stay in the store with no
    // record pointing to them.
    if (shown) expect(cards()).toEqual([{ id: "5", ...shown }]);
    else expect(fake.store.keys().filter((k) => k.startsWith("imgData_5"))).toEqual([]);
  });

  it.each([
    ["its last field cut off", "0,1798222097,1,"],
    ["its first field empty", ",1798222097,1,1"],
    ["a paid flag of -1", "0,1798222097,-1,1"],
    ["a paid flag of abc", "0,1798222097,abc,1"],
    ["a printed flag of 2", "2,1798222097,1,1"],
    ["blanks around a flag", "0,1798222097, 1,1"],
  ])("a status reply with %s is unreadable and changes nothing", async (_label, reply) => {
    // Stored as paid, so a reply wrongly taken as unpaid would show in both the record and the
    // card.
    storeOrder(5, { pagato: "1", thumbs: 2 });
    const before = fake.store.keys().map((key) => [key, fake.store.get(key)]);
    status["5"] = reply;
    await openScreen("listaordini");
    // The pairs from before must still be there unchanged; extra keys are allowed, since opening
    // the screen may write some of its own.
    expect(fake.store.keys().map((key) => [key, fake.store.get(key)])).toEqual(
      expect.arrayContaining(before),
    );
    expect(cards()).toEqual([{ id: "5", state: "Estado: pago efectuado", buttons: ["Imprimir"] }]);
  });

  // Here the second field is not a number of seconds, yet the flags around it still decide the
  // outcome.
  it.each([
    ["printed", "1,2026-12-01 10:00:00,1,1", null],
    ["inactive", "0,2026-12-01 10:00:00,0,0", null],
    ["paid at the service", "0,2026-12-01 10:00:00,1,1", "1"],
    ["unpaid at the service", "0,2026-12-01 10:00:00,0,1", "0"],
    ["paid, with an empty stamp", "0,,1,1", "1"],
    ["paid, with a stamp of letters", "0,ayer,1,1", "1"],
  ])("a status reply with a stamp written as text reads as %s", async (_label, reply, storedPaid) => {
    // The record starts with the opposite paid flag, so the expected value can only have come from
    // the reply.
    storeOrder(5, { pagato: storedPaid === "1" ? "0" : "1" });
    status["5"] = reply;
    await openScreen("listaordini");
    const record = fake.store.get("ordine_5");
    expect(record === null ? null : record.slice(-2, -1)).toBe(storedPaid);
  });

  it("walks newest first, and opens afresh after a removal, now without the removed order", async () => {
    // Stored out of order on purpose, and with numbers that sort differently as text: newest first
    // is 10, 9, 2, while descending text order would be 9, 2, 10.
    storeOrder(2);
    storeOrder(10);
    storeOrder(9);
    status = { "2": "0,1798222097,0,1", "10": "0,1798222097,0,1", "9": "not_found" };
    await openScreen("listaordini");
    expect(fake.requests.slice(0, 3).map((r) => new URLSearchParams(r.body).get("id_ordine"))).toEqual([
      "10",
      "9",
      "2",
    ]);
    expect(cards().map((c) => c.id)).toEqual(["10", "2"]);
    // Three requests in the first walk, then two more for 10 and 2, because removing 9 makes the
    // list open afresh.
    expect(fake.requests).toHaveLength(5);
  });

  // The percentage counts the orders already answered: with three orders, 0/3, 1/3 and 2/3 round
  // to 0, 33 and 67. A single order shows no bar.
  it.each([
    [1, []],
    [
      3,
      [
        ["0", "Pedido 1 de 3"],
        ["33", "Pedido 2 de 3"],
        ["67", "Pedido 3 de 3"],
      ],
    ],
  ])("with %i orders, each status request shows how far the walk is", async (count, expected) => {
    const seen: Array<[string | null, string | null]> = [];
    // The original port is kept and still answers; the wrapper only reads the bar at the moment
    // each request leaves, since the bar is gone once the list is drawn.
    const server = fake.platform.http;
    fake.platform.http = {
      send(request) {
        const bar = document.querySelector('.caricamento [role="progressbar"]');
        if (bar) seen.push([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuetext")]);
        return server.send(request);
      },
    };
    for (let id = 1; id <= count; id += 1) {
      storeOrder(id);
      status[String(id)] = "0,1798222097,0,1";
    }
    await openScreen("listaordini");
    expect(seen).toEqual(expected);
    expect(cards()).toHaveLength(count);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  it("a printed mark kept on the phone shows only Impreso", async () => {
    // The printed mark is set in the phone's record while the reply's first field is 0. The order
    // therefore stays listed, whereas a reply starting with 1 would remove it.
    storeOrder(4, { stampato: "1", pagato: "1" });
    status["4"] = "0,1798222097,1,1";
    await openScreen("listaordini");
    expect(cards()).toEqual([{ id: "4", state: "Estado: pago efectuado", buttons: ["Impreso"] }]);
  });

  it("shows the empty-slot picture for slots without a thumbnail", async () => {
    storeOrder(3, { thumbs: 1 });
    status["3"] = "0,1798222097,0,1";
    await openScreen("listaordini");
    const places = [...document.querySelectorAll(".miniature > *")].map((e) => e.getAttribute("src"));
    expect(places).toEqual(["data:image/jpeg;base64,/9j/", "img/empty_64.svg", "img/empty_64.svg"]);
  });

  it("a failed walk keeps the newer cards, leaves the older records, warns and offers a retry", async () => {
    storeOrder(7);
    storeOrder(8);
    // Order 8 is asked about first and answered; the walk then stops at 7, whose record must
    // survive because a timeout says nothing about the order.
    status = { "8": "0,1798222097,0,1", "7": { kind: "timeout" } };
    await openScreen("listaordini");
    expect(cards().map((c) => c.id)).toEqual(["8"]);
    expect(fake.store.get("ordine_7")).not.toBeNull();
    expect(fake.dialogs).toEqual([
      expect.objectContaining({
        kind: "titled",
        title: "Aviso",
        buttons: ["Cerrar"],
        text: "No ha sido posible actualizar la lista de pedidos para un problema de conexión con el servidor.\n\nAsegúrate de tener la red activa. Prueba más tarde",
      }),
    ]);
    // After the failure, "Si" on a deletion does nothing at all.
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Eliminar pedido")?.click();
    await settle();
    expect(fake.requests.filter((r) => r.url.endsWith("elimina_ordine.php"))).toEqual([]);
    expect(fake.store.get("ordine_8")).not.toBeNull();

    // The service recovers before the retry, so the new walk reaches both orders.
    status["7"] = "0,1798222097,0,1";
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Reintentar")?.click();
    await settle();
    expect(cards().map((c) => c.id)).toEqual(["8", "7"]);
  });

  it("deletes an order once confirmed, telling the service first", async () => {
    storeOrder(6, { thumbs: 2 });
    status["6"] = "0,1798222097,0,1";
    await openScreen("listaordini");
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Eliminar pedido")?.click();
    await settle();
    expect(fake.dialogs[0]).toMatchObject({
      kind: "confirm",
      text: "¿Quieres cancelar tu pedido número 6 ?",
      title: "Eliminar pedido",
      buttons: ["Si", "No"],
    });
    expect(fake.requests.at(-1)?.url).toMatch(/stato_ordine|elimina_ordine/);
    // "_6" matches both the record and its thumbnails, but not the user id, where "_1" follows the
    // letters.
    expect(fake.store.keys().filter((k) => k.includes("_6"))).toEqual([]);
    expect(fake.dialogs).toContainEqual(
      expect.objectContaining({ kind: "titled", text: "¡Pedido eliminado!", title: "Eliminar pedido" }),
    );
    expect(shownText(document.querySelector(".nessun-ordine"))).toContain("No hay pedidos");
  });

  it("keeps an order the service will not delete because it is paid, and says why", async () => {
    storeOrder(6, { thumbs: 2 });
    status["6"] = "0,1798222097,0,1";
    deletion = "ordine_pagato";
    await openScreen("listaordini");
    // The order is paid after the list was drawn: the card still offers deletion, the service
    // refuses it, and the status asked for again turns the card to paid.
    status["6"] = "0,1798222097,1,1";
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Eliminar pedido")?.click();
    await settle();
    expect(fake.store.keys().filter((k) => k.includes("_6"))).toEqual([
      "imgData_6_128_0",
      "imgData_6_128_1",
      "ordine_6",
    ]);
    expect(fake.dialogs.at(-1)).toMatchObject({
      kind: "titled",
      title: "Eliminar pedido",
      text: "Este pedido ya está pagado y no se puede eliminar. Puedes imprimirlo en un fotomatón.",
    });
    expect(cards()).toEqual([{ id: "6", state: "Estado: pago efectuado", buttons: ["Imprimir"] }]);
  });

  // Only the exact text "Delete_OK" counts as success; another letter case or a trailing line
  // break is enough to keep the order.
  it.each(["", "<html><body>Error</body></html>", "Delete_ok", "Delete_OK\n"])(
    "a deletion answered %j is a failure: the order stays and the list warns",
    async (answer) => {
      storeOrder(6, { thumbs: 2 });
      status["6"] = "0,1798222097,0,1";
      deletion = answer;
      await openScreen("listaordini");
      // Taken after the screen has opened, so that only changes made by the deletion attempt can
      // make the comparison fail.
      const before = fake.store.keys().filter((k) => k.includes("_6"));
      [...document.querySelectorAll("button")].find((b) => shownText(b) === "Eliminar pedido")?.click();
      await settle();
      expect(fake.store.keys().filter((k) => k.includes("_6"))).toEqual(before);
      expect(fake.dialogs.at(-1)).toMatchObject({
        kind: "titled",
        title: "Eliminar pedido",
        text: "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
      });
      expect(cards().map((c) => c.id)).toEqual(["6"]);
    },
  );

  it("Pagar and Imprimir make the order current", async () => {
    storeOrder(11);
    storeOrder(12, { pagato: "1" });
    status = { "11": "0,1798222097,0,1", "12": "0,1798222097,1,1" };
    await openScreen("listaordini");
    // Order 12 is paid and offers Imprimir, so the only Pagar button belongs to order 11, although
    // its card comes second.
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Pagar")?.click();
    await settle();
    expect([fake.store.get("instampa"), fake.store.get("chargetotal")]).toEqual(["11", "0,00"]);
    expect(fake.history).toContain("qr");
  });
});

describe("creation time on the card", () => {
  beforeEach(() => installFakePlatform());
  // The seconds are built from a local date, so the expected text holds in any time zone. Month 11
  // is December, as months count from 0. Hours run to twelve, so 21:05:09 becomes 09:05:09 PM, and
  // a text that is no time gives an empty one.
  it.each([
    [String(new Date(2026, 11, 23, 9, 0, 0).getTime() / 1000), "23-12-2026 09:00:00 AM"],
    ["abc", ""],
    ["2026-12-23 21:05:09", "23-12-2026 09:05:09 PM"],
    ["", ""],
  ])("%j reads %j", (text, shown) => {
    expect(creationText(text)).toBe(shown);
  });
});
