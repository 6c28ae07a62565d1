import { App, type AppPlugin } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { Network, type NetworkPlugin } from "@capacitor/network";
import { browserShell, type AppShell } from "./shell";

/** The names the app compares with, by Capacitor's platform name. */
const PLATFORM_NAMES: Record<string, string> = { android: "Android", ios: "iOS", web: "browser" };

/** Stops a plugin listener that may still be on its way to being added. */
const stopper = (handle: Promise<PluginListenerHandle>) => () => void handle.then((added) => added.remove());

/**
 * The shell's own events: the network comes back (a change from no connection to one) and the app is
 * resumed. Screen addresses and their history stay the web view's, whose back the Android back key
 * already takes while there is one.
 */
export function capacitorShell(
  app: AppPlugin = App,
  network: NetworkPlugin = Network,
  platform: string = Capacitor.getPlatform(),
): AppShell {
  const web = browserShell();
  return {
    ...web,
    platformName: () => PLATFORM_NAMES[platform] ?? platform,
    onNetworkBack(listener) {
      let connected: boolean | undefined;
      void network.getStatus().then((status) => (connected ??= status.connected));
      return stopper(
        network.addListener("networkStatusChange", (status) => {
          if (status.connected && connected !== true) listener();
          connected = status.connected;
        }),
      );
    },
    onForeground: (listener) => stopper(app.addListener("resume", listener)),
  };
}
