import { App, type AppPlugin } from "@capacitor/app";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { Network, type NetworkPlugin } from "@capacitor/network";
import { browserShell, type AppShell } from "./shell";

/** The names the app compares with, by Capacitor's platform name. */
const PLATFORM_NAMES: Record<string, string> = { android: "Android", ios: "iOS", web: "browser" };

/**
 * Stops a plugin listener that may still be on its way to being added. A listener the phone would not
 * add is told on the console: the app goes on without its events, as it would without the plugin.
 */
function stopper(handle: Promise<PluginListenerHandle>) {
  const added = handle.catch((error: unknown) => void console.error(error));
  return () =>
    void added.then((listener) => listener?.remove()).catch((error: unknown) => console.error(error));
}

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
      // Unknown until told: the first connection then counts as the network coming back.
      void network.getStatus().then(
        (status) => (connected ??= status.connected),
        (error: unknown) => console.error(error),
      );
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
