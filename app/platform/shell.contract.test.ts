/*
 * Holds the browser, native and fake shells to one contract: a listener hears each event until it
 * is stopped. Every implementation is paired with a `Device` that triggers the events its own way,
 * through DOM events for the first two and through the fake's `events` for the third. The native
 * shell's platform names are checked separately.
 */
import { App } from "@capacitor/app";
import { Network } from "@capacitor/network";
import { describe, expect, it, vi } from "vitest";
import { browserShell, fakeShell, type AppShell } from "./shell";
import { capacitorShell } from "./shell-native";

/** What the device does: the connection drops and comes back, the app goes away and comes back. */
interface Device {
  networkBack(): void;
  foreground(): void;
}

function browserDevice(): Device {
  const visibility = (state: DocumentVisibilityState) => {
    // An own property hides the document's inherited getter. It must be configurable, because each
    // later call defines it again.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    Object.defineProperty(document, "hidden", { value: state === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  return {
    networkBack: () => {
      // The drop has to come first: the native shell tells only a change to connected, so "online"
      // alone could go unreported once it knows it is connected.
      window.dispatchEvent(new Event("offline"));
      window.dispatchEvent(new Event("online"));
    },
    foreground: () => {
      visibility("hidden");
      visibility("visible");
    },
  };
}

const IMPLEMENTATIONS: Array<[string, () => { shell: AppShell; device: Device }]> = [
  ["browser", () => ({ shell: browserShell(), device: browserDevice() })],
  [
    "native, on the app and network plugins' web implementations",
    () => ({ shell: capacitorShell(App, Network, "web"), device: browserDevice() }),
  ],
  [
    "fake",
    () => {
      const { shell, events } = fakeShell();
      return { shell, device: { networkBack: events.networkBack, foreground: events.foreground } };
    },
  ],
];

describe.each(IMPLEMENTATIONS)("the %s shell", (_name, open) => {
  it.each(["networkBack", "foreground"] as const)(
    "tells each %s event until the listener is stopped",
    async (event) => {
      const { shell, device } = open();
      const listener = vi.fn();
      const stop = event === "networkBack" ? shell.onNetworkBack(listener) : shell.onForeground(listener);
      // Plugin listeners are added asynchronously.
      await vi.waitFor(() => {
        // The event is fired again on every retry, since one sent before the plugin listener is in
        // place is lost.
        device[event]();
        expect(listener).toHaveBeenCalled();
      });
      // Retries may have called the listener more than once, so the later checks count from here.
      const before = listener.mock.calls.length;
      device[event]();
      await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(before + 1));
      stop();
      await Promise.resolve();
      // A native listener is removed in a promise callback after `stop()` returns; this wait lets
      // that happen before the next event.
      await new Promise((resolve) => window.setTimeout(resolve, 0));
      device[event]();
      expect(listener).toHaveBeenCalledTimes(before + 1);
    },
  );
});

describe("the native shell's platform name", () => {
  it.each([
    ["android", "Android"],
    ["ios", "iOS"],
    ["web", "browser"],
  ])("reads %s as %s", (platform, name) => {
    expect(capacitorShell(App, Network, platform).platformName()).toBe(name);
  });
});
