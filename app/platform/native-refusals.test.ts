/*
 * Checks that the app's dialog, position and shell adapters still give their callers a usable
 * outcome when the Capacitor plugin under them rejects. Each test passes a stub plugin into the
 * adapter, so no native code runs, and asserts on what the caller receives. The tests share a
 * silenced `console.error` spy, whose calls the last one counts.
 */
import type { AppPlugin } from "@capacitor/app";
import type { DialogPlugin } from "@capacitor/dialog";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { NetworkPlugin } from "@capacitor/network";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { capacitorDialogs } from "./dialogs-native";
import { capacitorPosition } from "./position-native";
import { capacitorShell } from "./shell-native";

const refusal = () => Promise.reject(new Error("Plugin not implemented"));

// The reset drops calls recorded by earlier tests; without it the exact count in the last test
// would include theirs.
beforeEach(
  () =>
    void vi
      .spyOn(console, "error")
      .mockReset()
      .mockImplementation(() => undefined),
);

describe("a native plugin that refuses", () => {
  it("lets each dialog's caller go on: an alert as dismissed, a confirm as its second button", async () => {
    const shown: string[] = [];
    // Switched off midway on the same adapter, to show that an earlier refusal does not stop later
    // alerts from reaching the plugin.
    let refusing = true;
    const plugin = {
      alert: ({ message }: { message: string }) =>
        refusing ? refusal() : Promise.resolve(void shown.push(message)),
      confirm: () => refusal(),
    } as unknown as DialogPlugin;
    const dialogs = capacitorDialogs(plugin);
    const answer = new Promise((resolve) =>
      dialogs.confirm("¿Eliminar el pedido?", "Tus pedidos", ["Sí", "No"], resolve),
    );
    await expect(dialogs.alert("Error servidor.")).resolves.toBeUndefined();
    await expect(dialogs.titled("¡Código QR adquirido!", "Envía código QR")).resolves.toBeUndefined();
    expect(await answer).toBe(2);
    refusing = false;
    await dialogs.alert("QR no válido");
    expect(shown).toEqual(["QR no válido"]);
  });

  it("tells a position watch the phone would not start as a failure, and its stop clears nothing", async () => {
    const plugin = {
      watchPosition: () =>
        Promise.reject(
          Object.assign(new Error("Location services are not enabled"), { code: "OS-PLUG-GLOC-0007" }),
        ),
      clearWatch: vi.fn(),
    } as unknown as GeolocationPlugin;
    const options = { maximumAge: 0, timeout: 10_000, enableHighAccuracy: true };
    // The executor below runs at once and replaces this with the real stop, while the failure
    // arrives later through the callback.
    let stop = () => undefined as void;
    const failure = await new Promise((resolve) => {
      stop = capacitorPosition(plugin).watch(options, () => undefined, resolve);
    });
    expect(failure).toEqual({ code: 2, message: "Location services are not enabled" });
    stop();
    // Lets already queued promise callbacks run, so a deferred clear would be seen by the negative
    // check.
    await Promise.resolve();
    expect(plugin.clearWatch).not.toHaveBeenCalled();
  });

  it("lets the shell's events be asked for and stopped when their listeners cannot be added", async () => {
    const app = { addListener: refusal } as unknown as AppPlugin;
    const network = { addListener: refusal, getStatus: refusal } as unknown as NetworkPlugin;
    const shell = capacitorShell(app, network, "android");
    const stops = [shell.onNetworkBack(() => undefined), shell.onForeground(() => undefined)];
    stops.forEach((stop) => stop());
    // Rejections surface only after the synchronous stops above have run, hence the polling.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(3));
  });
});
