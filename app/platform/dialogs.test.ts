/*
 * Checks that browser dialogs raised one after the other get headings of their own without
 * crypto.randomUUID, by following aria-labelledby from the dialog on screen to its title and
 * clicking it away before looking for the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDialogs } from "./dialogs";

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("browser dialogs", () => {
  it("work on an origin that is not secure, where the browser offers no crypto.randomUUID", async () => {
    // The replacement has no randomUUID. getRandomValues is bound because the browser's method
    // throws when it is called on an object other than the real crypto.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const dialogs = browserDialogs();
    const first = dialogs.titled("¡Pago realizado con éxito!", "Pago");
    const second = dialogs.titled("¡Código QR adquirido!", "Envía código QR");
    const shown = await vi.waitFor(() => document.querySelector("dialog") ?? Promise.reject(new Error()));
    expect(shown?.getAttribute("aria-labelledby")).toBeTruthy();
    const heading = document.getElementById(shown?.getAttribute("aria-labelledby") ?? "");
    expect(heading?.textContent).toBe("Pago");
    shown?.querySelector("button")?.click();
    await first;
    const next = await vi.waitFor(() => document.querySelector("dialog") ?? Promise.reject(new Error()));
    const nextHeading = document.getElementById(next?.getAttribute("aria-labelledby") ?? "");
    expect(nextHeading?.textContent).toBe("Envía código QR");
    next?.querySelector("button")?.click();
    await second;
  });
});
