/*
 * Checks the booth map screen when its separately loaded code does not arrive: the loading sign
 * goes, a message appears and "Reintentar" is the one button left.
 */
import { afterEach, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, shownText } from "../../test/support/screens";

// The screen's code arrives as a chunk of its own; here it cannot be fetched (offline, say).
vi.mock("./booth-map", () => {
  // Throwing in the factory makes the screen's dynamic import reject, as a failed download would.
  throw new Error("Failed to fetch dynamically imported module");
});

afterEach(() => vi.useRealTimers());

it("tells the user when the map's code cannot be loaded, and offers to try again", async () => {
  vi.useFakeTimers();
  installFakePlatform();
  await openScreen("cercacabina");
  // The rejection arrives some promise turns after the opening, so the text is polled for;
  // `vi.waitFor` moves the fake clock along by itself.
  await vi.waitFor(() =>
    expect(shownText(document.querySelector('[role="alert"] p'))).toBe(
      "No se ha podido cargar el mapa de fotomatones. Comprueba tu conexión y vuelve a intentarlo.",
    ),
  );
  expect(document.querySelector(".caricamento")?.hasAttribute("hidden")).toBe(true);
  expect([...document.querySelectorAll("main button")].map((b) => shownText(b))).toEqual(["Reintentar"]);
});
