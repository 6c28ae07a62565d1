import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serviceForJourneys } from "./journeys";
import { PHONE_VIEWPORT } from "./phone";
import { closeCamera, phoneFor, TOUR } from "./tour";

const WIDTHS = [PHONE_VIEWPORT, { width: 360, height: 740 }];

// The checker's own latest rules, handed to the wrapper: the wrapper's newer versions need a newer Node.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The serious and critical findings, each as rule, target and summary, so a failure reads at once. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page, axeSource: AXE_SOURCE })
    // Still marked experimental, so off unless asked for: a speech user says the words a control shows.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    );
}

/**
 * Walks the screen with the Tab key: every visible control is reached, and with a dialog up the focus
 * stays inside it. Gives back the controls never reached and those outside the dialog that took the focus.
 */
async function keyboardWalk(page: Page): Promise<{ unreached: string[]; escaped: string[] }> {
  const count = await page.evaluate(() => {
    const scope = document.querySelector("dialog[open], [role=dialog]") ?? document.body;
    scope.setAttribute("data-tab-scope", "");
    const controls = [
      ...scope.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [tabindex="0"]'),
    ].filter(
      (control) => control.checkVisibility() && !control.closest("[inert]") && !control.matches(":disabled"),
    );
    controls.forEach((control, index) => (control.dataset.tabCheck = String(index)));
    // Tab also walks through the controls of a frame of the page's own (the checkout window's).
    const inFrames = [...scope.querySelectorAll("iframe")].reduce(
      (sum, frame) =>
        sum +
        (frame.contentDocument?.querySelectorAll("a[href], button, select, input:not([type=hidden])")
          .length ?? 0),
      0,
    );
    return controls.length + inFrames;
  });
  const reached = new Set<string>();
  const escaped: string[] = [];
  for (let step = 0; step < count + 2; step += 1) {
    await page.keyboard.press("Tab");
    const focus = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      return {
        mark: active.dataset.tabCheck,
        inside: active.closest("[data-tab-scope]") !== null,
        html: active.outerHTML.slice(0, 120),
      };
    });
    if (focus?.mark !== undefined) reached.add(focus.mark);
    else if (focus && !focus.inside) escaped.push(focus.html);
  }
  const unreached = await page.evaluate(
    (seen) =>
      [...document.querySelectorAll<HTMLElement>("[data-tab-check]")]
        .filter((control) => !seen.includes(control.dataset.tabCheck ?? ""))
        .map((control) => control.outerHTML.slice(0, 120)),
    [...reached],
  );
  return { unreached, escaped };
}

/** The accessibility journeys are spread over this many files, which run side by side. */
const FILES = 3;

/**
 * The accessibility journeys of one file: every `FILES`-th stop of the tour from `file` on, so that
 * the files share the slow stops (those that compose an order) and together walk the whole tour.
 */
export function accessibilityJourneys(file: number): void {
  const service = serviceForJourneys();
  afterAll(closeCamera);
  const stops = TOUR.filter((_stop, index) => index % FILES === file);

  describe("every screen and dialog, for a screen reader and a keyboard", () => {
    it.each(stops.map((stop) => [stop.name, stop] as const))("%s", async (_name, stop) => {
      const { page, context } = await phoneFor(stop);
      const errors: Error[] = [];
      page.on("pageerror", (error) => errors.push(error));
      await stop.reach(page, service);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        expect(await seriousFindings(page), `at ${size.width} px`).toEqual([]);
      }
      expect(await keyboardWalk(page)).toEqual({ unreached: [], escaped: [] });
      expect(errors).toEqual([]);
      await context.close();
    });
  });
}
