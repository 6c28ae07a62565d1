/*
 * Drives the copies screen through its real buttons over a fake platform and checks what it shows
 * and stores. Each case seeds the store through pick, opens the screen, clicks, and reads the list
 * back from the page. The fake platform is shared by the helpers and made anew for each test, so
 * pick has to run after that setup and before the screen opens, which counts the filled places on
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { buttons, openScreen, settle, shownText } from "../../test/support/screens";
import { imgDataKey, rullinoKey, type Slot } from "../core/keys";

const ADD_ONE = "Pulsa el botón + para añadir una copia de la foto al pedido";
const ADD_OR_REMOVE = "Pulsa los botones +/- para añadir/quitar fotos del pedido";
const REMOVE = "Pulsa el botón - para quitar fotos del pedido";

let fake: ReturnType<typeof installFakePlatform>;

/**
 * Fills slots from 0 upward without gaps, in both preview sets. The payload is the order number
 * followed by the slot, so slot 0 reads 999990 in one set and 999980 in the other, and a copy can
 * be told from a picked photo by its picture.
 */
function pick(count: number) {
  for (let slot = 0; slot < count; slot += 1) {
    const s = slot as Slot;
    fake.store.set(rullinoKey(s), `blob:photo-${slot}`);
    for (const order of [99998, 99999]) {
      fake.store.set(
        imgDataKey(order, 192, s),
        fake.platform.compressor.compress(`data:image/jpeg;base64,${order}${slot}`),
      );
    }
  }
}

/**
 * Row n stands for slot n here because the seeded slots have no gaps.
 */
function rows(root: HTMLElement) {
  return [...root.querySelectorAll(".riga-copia")].map((row) => ({
    picture: row.querySelector("img.anteprima")?.getAttribute("src"),
    line: shownText(row.querySelector(".riga-testo")),
    plus: buttons(row as HTMLElement, "Añadir copia").length,
    minus: buttons(row as HTMLElement, "Quitar copia").length,
  }));
}

const heading = (root: HTMLElement) => shownText(root.querySelector(".conteggio"));
/**
 * Looks the button up afresh on each call, since a click redraws the list. A missing button is
 * passed over silently, so it shows up only in the expectations that follow.
 */
const click = async (row: number, label: "Añadir copia" | "Quitar copia") => {
  const button = buttons(document.querySelectorAll<HTMLElement>(".riga-copia")[row]!, label)[0];
  button?.click();
  await settle();
};

describe("copies screen", () => {
  beforeEach(() => {
    // Set before the platform and the screen are made, so that timers started afterwards run on
    // the fake clock.
    vi.useFakeTimers();
    fake = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it("shows the count in the heading with its signs", async () => {
    pick(1);
    const root = await openScreen("duplica");
    expect(heading(root)).toBe(
      "Has decidido imprimir 1 fotos☺️. Regala una copia a tus seres queridos❤️. Pulsa + para añadir o Continuar para confirmar el pedido anterior.",
    );
  });

  it("one photo: two copies added, then both removed", async () => {
    pick(1);
    const root = await openScreen("duplica");
    expect(rows(root)).toEqual([
      { picture: "data:image/jpeg;base64,999990", line: ADD_ONE, plus: 1, minus: 0 },
    ]);

    await click(0, "Añadir copia");
    // The copy carries the source location of slot 0, and below its row shows 999990, not 999991.
    expect(fake.store.get(rullinoKey(1))).toBe("blob:photo-0");
    expect(rows(root)).toEqual([
      { picture: "data:image/jpeg;base64,999990", line: ADD_ONE, plus: 1, minus: 0 },
      { picture: "data:image/jpeg;base64,999990", line: ADD_OR_REMOVE, plus: 1, minus: 1 },
    ]);

    // Row 1 is itself a copy, so copying it puts the first photo in slot 2 as well. The screen
    // stays open at three places, because it moves on by itself only when opened with three.
    await click(1, "Añadir copia");
    expect(heading(root)).toContain("imprimir 3 fotos");
    expect(rows(root)).toEqual([
      { picture: "data:image/jpeg;base64,999990", line: "", plus: 0, minus: 0 },
      { picture: "data:image/jpeg;base64,999990", line: "", plus: 0, minus: 0 },
      { picture: "data:image/jpeg;base64,999990", line: REMOVE, plus: 0, minus: 1 },
    ]);
    // The bordered preview is copied along for the format screen.
    expect(fake.platform.compressor.decompress(fake.store.get(imgDataKey(99998, 192, 2)) ?? "")).toBe(
      "data:image/jpeg;base64,999980",
    );

    await click(2, "Quitar copia");
    expect(rows(root).map((r) => [r.plus, r.minus])).toEqual([
      [1, 0],
      [1, 1],
    ]);
    await click(1, "Quitar copia");
    expect(rows(root)).toEqual([
      { picture: "data:image/jpeg;base64,999990", line: ADD_ONE, plus: 1, minus: 0 },
    ]);
    expect(heading(root)).toContain("imprimir 1 fotos");
    // Neither a source location nor a preview may stay behind in the emptied slots, as a leftover
    // location would still be counted as a filled place.
    expect(fake.store.keys().filter((k) => k.endsWith("_1") || k.endsWith("_2"))).toEqual([]);
  });

  it("two photos: a copy of the first fills the third place and can be taken out again", async () => {
    pick(2);
    const root = await openScreen("duplica");
    // No minus on row 1: both photos were picked, and only copies can be taken out on this screen.
    expect(rows(root).map((r) => [r.plus, r.minus])).toEqual([
      [1, 0],
      [1, 0],
    ]);
    // Copying row 0 skips over slot 1, which holds the second photo, and fills slot 2.
    await click(0, "Añadir copia");
    expect(fake.store.get(rullinoKey(2))).toBe("blob:photo-0");
    expect(rows(root)[2]).toEqual({
      picture: "data:image/jpeg;base64,999990",
      line: REMOVE,
      plus: 0,
      minus: 1,
    });
    await click(2, "Quitar copia");
    expect(rows(root).map((r) => [r.plus, r.minus])).toEqual([
      [1, 0],
      [1, 0],
    ]);
  });

  it("three photos go straight on to the format screen", async () => {
    pick(3);
    await openScreen("duplica");
    expect(fake.history.at(-1)).toBe("preview");
  });

  it("no photo: no row, a count of 0, and Continuar still leads on", async () => {
    const root = await openScreen("duplica");
    // Without stored previews every row template yields nothing, yet the heading and the button
    // are still drawn.
    expect(rows(root)).toEqual([]);
    expect(heading(root)).toContain("imprimir 0 fotos");
    [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Continuar")?.click();
    await settle();
    expect(fake.history.at(-1)).toBe("preview");
  });
});
