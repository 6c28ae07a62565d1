import { UNREACHABLE, type BrowserEvent, type BrowserWindow, type InAppBrowser } from "./inapp-browser";

/** What the in-app browser plugin reports of a load, as its documentation gives it. */
export interface PluginBrowserEvent {
  type: string;
  url?: string;
  code?: number;
  message?: string;
}

/** The window the plugin's `open` gives back: the documented calls the app uses. */
export interface PluginBrowserWindow {
  show(): void;
  close(): void;
  executeScript(details: { code: string }): void;
  addEventListener(
    type: "loadstart" | "loadstop" | "loaderror" | "exit",
    listener: (event: PluginBrowserEvent) => void,
  ): void;
}

export type OpenPluginWindow = (url: string, target: "_blank", features: string) => PluginBrowserWindow;

/**
 * The phones' codes for a page that could not be reached at all (Android's web view: unknown, host
 * lookup, connect, timeout; iOS: timed out, host not found, cannot connect, connection lost, offline).
 */
const UNREACHABLE_CODES = new Set([-1, -2, -6, -8, -1001, -1003, -1004, -1005, -1009]);

/** The plugin's own `open`, which the shell installs once it has started. */
export const cordovaOpen: OpenPluginWindow = (url, target, features) => {
  const cordova = (window as { cordova?: { InAppBrowser?: { open: OpenPluginWindow } } }).cordova;
  if (!cordova?.InAppBrowser) throw new Error("The in-app browser plugin is not installed");
  return cordova.InAppBrowser.open(url, target, features);
};

/**
 * The in-app browser plugin's own window, which watches every address it loads, the checkout site's
 * included. Its web view cannot read the shell's packaged files, so the app's own pages are loaded from
 * `base` (the print service, which serves the same build); the back key closes the window.
 */
export function nativeInAppBrowser(base: () => string, open: OpenPluginWindow): InAppBrowser {
  return {
    open(address, options) {
      const features = [
        "location=no",
        "hardwareback=no",
        "closebuttoncaption=Cerrar",
        `hidden=${options.hidden ? "yes" : "no"}`,
        ...(options.clearStorage ? ["clearcache=yes", "clearsessioncache=yes"] : []),
      ].join(",");
      const plugin = open(new URL(address, base()).href, "_blank", features);
      let closed = false;
      const listeners: Array<(event: BrowserEvent) => void> = [];
      const emit = (event: BrowserEvent) => {
        if (!closed) listeners.forEach((listener) => listener(event));
      };
      const url = (event: PluginBrowserEvent) => event.url ?? "";
      plugin.addEventListener("loadstart", (event) => emit({ type: "loadstart", url: url(event) }));
      plugin.addEventListener("loadstop", (event) => emit({ type: "loadstop", url: url(event) }));
      plugin.addEventListener("loaderror", (event) => {
        const code = event.code ?? UNREACHABLE;
        emit({ type: "loaderror", url: url(event), code: UNREACHABLE_CODES.has(code) ? UNREACHABLE : code });
      });
      // The plugin also reports the app's own close as an exit; only the person's counts.
      plugin.addEventListener("exit", () => {
        emit({ type: "exit" });
        closed = true;
      });
      const window: BrowserWindow = {
        show: () => {
          if (!closed) plugin.show();
        },
        close() {
          if (closed) return;
          closed = true;
          plugin.close();
        },
        injectScript(file) {
          if (closed) return;
          // A module, as the app's own files are: the plugin's file injection would load a classic script.
          const src = JSON.stringify(new URL(file, base()).href);
          plugin.executeScript({
            code: `(() => { const s = document.createElement("script"); s.type = "module"; s.src = ${src}; document.head.appendChild(s); })();`,
          });
        },
        onEvent: (listener) => void listeners.push(listener),
      };
      return window;
    },
  };
}
