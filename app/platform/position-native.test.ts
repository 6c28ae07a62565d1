/*
 * Checks how the native service translates the plugin's words into the app's: text failure codes
 * into the numbers 1 to 3, and permission states into the app's statuses. Each test passes a
 * plugin object with just the one method that the call under test uses.
 */
import type { GeolocationPlugin } from "@capacitor/geolocation";
import { describe, expect, it } from "vitest";
import { capacitorPosition } from "./position-native";

const OPTIONS = { maximumAge: 3_600_000, timeout: 10_000, enableHighAccuracy: true };

describe("the native position service on the phone", () => {
  // The last two codes are not in the service's table, so they show the fallback to 2.
  it.each([
    ["OS-PLUG-GLOC-0003", 1],
    ["OS-PLUG-GLOC-0008", 1],
    ["OS-PLUG-GLOC-0010", 3],
    ["OS-PLUG-GLOC-0007", 2],
    ["OS-PLUG-GLOC-0017", 2],
  ])("tells the plugin's failure %s as code %s", async (pluginCode, code) => {
    const plugin = {
      getCurrentPosition: async () => {
        throw Object.assign(new Error("Location failure"), { code: pluginCode });
      },
    } as unknown as GeolocationPlugin;
    // The failure handler is the promise's `resolve`; a fix would leave the promise open and the
    // test would time out.
    const failure = await new Promise((resolve) =>
      capacitorPosition(plugin).current(OPTIONS, () => undefined, resolve),
    );
    expect(failure).toEqual({ code, message: "Location failure" });
  });

  // Both prompt states fall through to "notRequested", as neither is "granted" or "denied".
  it.each([
    ["prompt", "notRequested"],
    ["prompt-with-rationale", "notRequested"],
    ["denied", "denied"],
  ] as const)("reads the phone's permission %s as %s", async (location, status) => {
    const plugin = { checkPermissions: async () => ({ location, coarseLocation: location }) };
    expect(await capacitorPosition(plugin as unknown as GeolocationPlugin).authorisationStatus()).toBe(
      status,
    );
  });
});
