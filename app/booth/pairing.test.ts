/*
 * Runs the QR scan screen and the screen that sends an order to the booth on a fake platform, and
 * checks the alerts, the screen reached and the request sent. A case puts the server's answer in
 * `reply` and the scan's outcome in `scanned`; the fake reads both at the moment of the call, so
 * they may change while a screen is open. `phone` builds the fake with its stored order, so it has
 * to run before the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, pictureButton, settle, shownText } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";
import type { ScanResult } from "../platform/scanner";

let reply: HttpResult | string;
let scanned: ScanResult;
let fake: ReturnType<typeof installFakePlatform>;

/**
 * Replaces the fake and stores order 12 with `pagato` as the last value of its record, which the
 * scan screen compares with 1 to choose between `ordineinstampa` and `reqr`.
 */
function phone(pagato: string) {
  fake = installFakePlatform({
    server: (request) => (request.url.includes("last_version") ? "5" : reply),
    scan: () => scanned,
  });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  fake.store.set("instampa", "12");
  fake.store.set("ordine_12", `{1,12,,,,1766000000,1,0,0,0,${pagato}}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  scanned = { kind: "code", format: "QR_CODE", text: "https://fotomaton.example/booth/3?t=abc" };
  phone("0");
});
afterEach(() => vi.useRealTimers());

/**
 * Looked up anew at each call, and undefined when there is no match. The `reqr` screen uses the
 * same section class, so this is the scan button only while `scan` is shown.
 */
const scanButton = () => [...document.querySelectorAll<HTMLButtonElement>(".scansione button")][0];
const alerts = () => fake.dialogs.map((d) => [d.title, d.text]);

describe("pairing by QR code", () => {
  it.each([
    ["update_Ok", "0", [["Envía código QR", "¡Código QR adquirido!"]], "reqr"],
    ["update_Ok", "1", [["Envía código QR", "¡Código QR adquirido!"]], "ordineinstampa"],
    [
      "stampato",
      "0",
      [
        ["Envía código QR", "Error al emparejar el código QR."],
        ["Lectura código QR", "Pedido ya impreso"],
      ],
      "index",
    ],
    [
      "otra_cosa",
      "0",
      [
        ["Envía código QR", "Error al emparejar el código QR."],
        ["Lectura código QR", "QR no válido"],
      ],
      "scan",
    ],
    [
      { kind: "timeout" } as HttpResult,
      "0",
      [
        ["Envía código QR", "Problema de comunicación con el servidor, intentar de nuevo más tarde"],
        ["Lectura código QR", "QR no válido"],
      ],
      "scan",
    ],
  ])("the reply %j for an order paid %s", async (answer, pagato, shown, next) => {
    phone(pagato);
    reply = answer;
    await openScreen("scan");
    scanButton()?.click();
    await settle();
    // A refused code gives two alerts, one from `inviaQRCode` and one from the scan screen. On a
    // timeout the reply is null, so `inviaQRCode` adds nothing to the alert of the request itself.
    expect(alerts()).toEqual(shown);
    expect(fake.history.at(-1)).toBe(next);
    // The print monitor puts the mark back to 0 as soon as it opens.
    expect(fake.store.get("incabina")).toBe({ reqr: "1", ordineinstampa: "0" }[next] ?? null);
    expect([...new URLSearchParams(fake.requests[0]?.body)]).toEqual([
      ["id_utente", "ABCDEFGHIJ_1766000000"],
      ["id_ordine", "12"],
      ["url", "https://fotomaton.example/booth/3?t=abc"],
    ]);
    if (next !== "scan") return;
    // A failed pairing is no dead end: the button is ready for a new scan, which pairs again.
    expect([shownText(scanButton()), scanButton()?.disabled]).toEqual(["Escanear", false]);
    // The fake reads `reply` per request, so the open screen gets the new answer. The cases that
    // come this far have an unpaid order, hence `reqr` at the end.
    reply = "update_Ok";
    scanButton()?.click();
    await settle();
    expect(fake.history.at(-1)).toBe("reqr");
  });

  it.each([
    ["a cancelled scan makes the button ready again", { kind: "cancelled" } as ScanResult, "Escanear", []],
    [
      "a bar code that is not a QR code sends nothing, and the button is ready again",
      { kind: "code", format: "EAN_13", text: "123" } as ScanResult,
      "Escanear",
      [],
    ],
    [
      "a camera failure is told, and the button is ready again",
      { kind: "error", message: "No se ha encontrado ninguna cámara" } as ScanResult,
      "Escanear",
      [["Lectura código QR", "Escaneo fallido:No se ha encontrado ninguna cámara"]],
    ],
  ])("%s", async (_label, result, label, shown) => {
    scanned = result;
    await openScreen("scan");
    scanButton()?.click();
    await settle();
    expect(shownText(scanButton())).toBe(label);
    expect(scanButton()?.disabled).toBe(label !== "Escanear");
    // All three outcomes return before `inviaQRCode` is called, so no request may be recorded.
    expect(fake.requests).toEqual([]);
    expect(alerts()).toEqual(shown);
  });
});

describe("sending to the booth", () => {
  it.each([
    ["Ok", ["Envía pedido", "¡Pedido enviado al fotomatón!"], "ordineinstampa"],
    [
      "codice_elettronico_errato",
      ["Error Código QR", "¡Atención! El código QR escaneado no es válido"],
      "listaordini",
    ],
    ["", ["Envía pedido", "Atención "], "listaordini"],
    ["fuera_de_servicio", ["Envía pedido", "Atención fuera_de_servicio"], "listaordini"],
    [
      { kind: "network" } as HttpResult,
      ["Envía pedido", "Problema de comunicación con el servidor, intentar de nuevo más tarde"],
      "listaordini",
    ],
  ])("the reply %j", async (answer, shown, next) => {
    reply = answer;
    await openScreen("reqr");
    // Opening the screen must send nothing; the request belongs to the tap.
    expect(fake.requests).toEqual([]);
    pictureButton("Enviar el pedido al fotomatón")?.click();
    await settle();
    expect(alerts()[0]).toEqual(shown);
    // Looks for the screen anywhere in the history, so a further move made by that screen does not
    // matter.
    expect(fake.history).toContain(next);
  });
});
