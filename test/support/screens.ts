import { vi } from "vitest";
import { registerScreens, startShell } from "../../app/core/shell";
import { SCREENS } from "../../app/screens";
import { platform } from "../../app/platform";

/**
 * Every screen's code, and the picker's that the start screen fetches while it shows, fetched once,
 * so that opening a screen or tapping here takes no extra turn.
 */
const picker = import("../../app/compose/selection");
const loadedScreens = Promise.all(
  SCREENS.map(async (source) => {
    if ("open" in source) return source;
    const screen = await source.load();
    if (screen.page !== source.page) throw new Error(`"${source.page}" loads the screen "${screen.page}"`);
    return screen;
  }),
);

/** Opens a screen of the app in the test document, as a fresh opening of its address. */
export async function openScreen(address: string): Promise<HTMLElement> {
  await picker;
  registerScreens(await loadedScreens);
  platform().shell.pushAddress(address);
  startShell(document.body);
  await settle();
  return document.body;
}

/**
 * Moves fake time on by `ms`, then a few milliseconds more, so the chains of promises and zero-delay
 * timers that follow run to their end (fake timers must be on).
 */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // The fake clock runs a zero-delay timer only once time moves: each round moves it by 1 ms.
  for (let round = 0; round < 5; round += 1) await vi.advanceTimersByTimeAsync(1);
}

export function buttons(root: HTMLElement, label: string): HTMLButtonElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>(`button[aria-label="${label}"]`)];
}

/** The picture button whose face shows `title` as its heading, as a person finds it. */
export function pictureButton(title: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>("button.bottone-immagine")].find(
    (button) => shownText(button.querySelector(".faccia-titolo")) === title,
  );
}

/** The text a person reads, spaces as the page shows them. */
export function shownText(element: Element | null | undefined): string {
  return (element?.textContent ?? "").replace(/\s+/g, " ").trim();
}
