/*
 * Checks appearance by asking the browser for computed styles and measured boxes instead of
 * comparing pictures. All tests but one reach their screen through `at`, which looks up a named
 * stop of the shared tour and has it lead a new phone there. Each test closes the context it
 * opened, while the camera used by the tour is closed once at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./support/journeys";
import { newPhone } from "./support/phone";
import { startService } from "./support/service";
import { closeCamera, phoneFor, TOUR } from "./support/tour";

const service = serviceForJourneys();
afterAll(closeCamera);

/** A fresh phone at one of the tour's stops. */
async function at(name: string): Promise<Page> {
  const stop = TOUR.find((each) => each.name === name);
  // A misspelt or renamed stop fails here with its name and not later on an undefined value.
  if (!stop) throw new Error(`No stop ${name}`);
  const { page } = await phoneFor(stop);
  await stop.reach(page, service);
  return page;
}

/**
 * A backdrop is a pseudo-element that no locator can reach, so its colour is read through the
 * dialog it belongs to.
 */
const backdropOf = (page: Page) =>
  page.locator("dialog.dialogo").evaluate((dialog) => getComputedStyle(dialog, "::backdrop").backgroundColor);

describe("the looks of the app", () => {
  it("an alert over the loading indicator adds no second dim layer; elsewhere it dims the screen", async () => {
    const loading = await at("alert-over-loading");
    expect(await loading.locator(".caricamento").isVisible()).toBe(true);
    // An alpha of 0 is fully transparent: the loading indicator already dims the screen, and a
    // second layer would darken it further.
    expect(await backdropOf(loading)).toBe("rgba(0, 0, 0, 0)");
    await loading.context().close();

    const plain = await at("feedback-sent");
    // The counterpart: with no indicator beneath, the dialog must bring a visible backdrop of its
    // own.
    expect(await backdropOf(plain)).not.toBe("rgba(0, 0, 0, 0)");
    await plain.context().close();
  });

  it("a dialog raised before any touch shows no focus ring until the keyboard moves to its button", async () => {
    // A service with a newer version, which its page or its answer announces at the start.
    const newer = await startService({ CURRENT_VERSION: "6" });
    const { page, context } = await newPhone();
    await page.goto(newer.url);
    const alert = page.getByRole("alertdialog", { name: "Aviso" });
    await alert.waitFor();
    // Gives the tag of the focused element and its outline style, so one comparison tells where
    // the focus is and whether a ring is drawn.
    const focusRing = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        return focused ? [focused.tagName, getComputedStyle(focused).outlineStyle] : [];
      });
    // The dialog itself holds the focus at first, without an outline; Tab then takes it to the
    // button, where the ring has to appear.
    expect(await focusRing()).toEqual(["DIALOG", "none"]);
    await page.keyboard.press("Tab");
    expect(await focusRing()).toEqual(["BUTTON", "solid"]);
    await context.close();
    // This service was started by the test alone, so the test also stops it.
    await newer.stop();
  });

  it.each(["corvale", "reqr", "qr"])(
    "on %s the picture buttons' words stay inside them at 360 px with a larger font",
    async (name) => {
      const page = await at(name);
      await page.setViewportSize({ width: 360, height: 740 });
      // Through the style object: the app's policy refuses inline style elements.
      await page.evaluate(() => (document.documentElement.style.fontSize = "125%"));
      const faces = page.locator(".faccia, .incabina-3");
      // With no faces found the loop below would check nothing and still pass.
      expect(await faces.count()).toBeGreaterThan(0);
      for (const face of await faces.all()) {
        // Measures a range around the text, because the element's own box could be wider than its
        // words. A face without a separate text element is measured by its whole contents.
        const { outer, words } = await face.evaluate((element) => {
          const text = element.querySelector(".faccia-testo, figcaption") ?? element;
          const range = document.createRange();
          range.selectNodeContents(text);
          return {
            outer: element.getBoundingClientRect().toJSON(),
            words: range.getBoundingClientRect().toJSON(),
          };
        });
        // At least 8 px must stay free at the left, right and bottom. For a face from 20 to 180 px
        // across, the words have to lie between 28 and 172.
        expect(words.left).toBeGreaterThanOrEqual(outer.left + 8);
        expect(words.right).toBeLessThanOrEqual(outer.right - 8);
        expect(words.bottom).toBeLessThanOrEqual(outer.bottom - 8);
      }
      await page.context().close();
    },
  );

  it("the scanner's viewfinder sits in the middle of the camera's picture, and Escape cancels the scan", async () => {
    const page = await at("scanner");
    // Centres are rounded to whole pixels so that fractions from the layout do not count: a box at
    // 30 with a width of 101 has its middle at 80.5, taken as 81.
    const middle = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      return box ? { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) } : null;
    };
    expect(await middle(".lettore-mirino")).toEqual(await middle(".lettore-qr video"));
    await page.keyboard.press("Escape");
    // Waits for the dialog to leave the document, not just to be hidden, before looking at the
    // button behind it.
    await page.getByRole("dialog", { name: "Lector de código QR" }).waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Escanear" }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it("the registered account view keeps its side margins", async () => {
    const page = await at("account-registered");
    const width = page.viewportSize()?.width ?? 0;
    for (const element of await page.locator(".account-registrato > *").all()) {
      const box = await element.boundingBox();
      // An element that is not shown has no box, and so no margin to keep.
      if (!box) continue;
      // On a screen 360 px wide, each part has to lie between 16 and 344.
      expect(box.x).toBeGreaterThanOrEqual(16);
      expect(box.x + box.width).toBeLessThanOrEqual(width - 16);
    }
    await page.context().close();
  });

  it("the price page sits in the app: one visible heading, the app's background to the frame's end", async () => {
    const page = await at("promozioni");
    // The price page is a document of its own in a frame, so its elements are reached through the
    // frame and not through the page.
    const frame = page.frameLocator("iframe.pagina-prezzi");
    // The page's own heading is there for a screen reader, under the app's strip that shows the same word.
    expect(
      await frame.locator("h1").evaluate((heading) => heading.getBoundingClientRect().height),
    ).toBeLessThanOrEqual(1);
    const pageBackground = await frame
      .locator("html")
      .evaluate((root) => getComputedStyle(root).backgroundColor);
    // Both colours are computed values, written by the browser in one form, so they can be
    // compared as text however the style sheets put them.
    const appBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(pageBackground).toBe(appBackground);
    await page.context().close();
  });

  it("the privacy screen ends with a way back home", async () => {
    const page = await at("privacy");
    await page.getByRole("link", { name: "Volver al inicio" }).click();
    await page.waitForURL(/#index$/);
    await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
    await page.context().close();
  });
});
