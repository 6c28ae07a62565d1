/*
 * Checks that a scan ends with an error, before any camera or overlay appears, when the `jsqr`
 * import fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserScanner } from "./scanner";

// The decoder's code chunk cannot be loaded, as offline before the first scan.
vi.mock("jsqr", () => {
  // Throwing in the factory makes the scanner's dynamic import reject, which it turns into the
  // error result.
  throw new TypeError("Failed to fetch dynamically imported module");
});

afterEach(() => vi.unstubAllGlobals());

describe("the camera scanner without its decoder", () => {
  it("fails the scan at once and never opens the camera", async () => {
    const getUserMedia = vi.fn();
    vi.stubGlobal("isSecureContext", true);
    // Together with the secure context, this passes the earlier guards, whose messages differ.
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    expect(await browserScanner().scan()).toEqual({
      kind: "error",
      message: "No se ha podido cargar el lector de códigos QR. Comprueba tu conexión e inténtalo de nuevo",
    });
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(document.querySelector(".lettore-qr")).toBeNull();
  });
});
