/*
 * Runs the native browser wrapper against a recorded plugin, with no phone involved. `openWindow`
 * opens a window and collects what the wrapper tells the app, while `play` sends events in from
 * the plugin's side and `calls` shows what reached the plugin. Everything happens synchronously,
 * so each test can check its arrays straight after acting.
 */
import { describe, expect, it } from "vitest";
import { UNREACHABLE, type BrowserEvent } from "./inapp-browser";
import {
  nativeInAppBrowser,
  type PluginBrowserEvent,
  type PluginBrowserWindow,
} from "./inapp-browser-native";

/**
 * The trailing slash lets the expected addresses be built by plain joining.
 */
const SERVICE = "https://fotos.example/";

/** The plugin's window as documented: records the calls made, and the test plays its events. */
function recordedPlugin() {
  // Holds method names and injected script text together, in the order they were called.
  const calls: string[] = [];
  const opened: Array<{ url: string; features: string }> = [];
  const listeners = new Map<string, Array<(event: PluginBrowserEvent) => void>>();
  // An event type without listeners is silently ignored.
  const play = (event: PluginBrowserEvent) =>
    listeners.get(event.type)?.forEach((listener) => listener(event));
  const open = (url: string, _target: "_blank", features: string): PluginBrowserWindow => {
    opened.push({ url, features });
    return {
      show: () => void calls.push("show"),
      close: () => {
        calls.push("close");
        // The exit arrives while `close` is still running, so the wrapper must mark itself closed
        // before it calls the plugin, or the app would hear of its own close.
        play({ type: "exit" });
      },
      executeScript: ({ code }) => void calls.push(code),
      addEventListener: (type, listener) =>
        void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    };
  };
  return { open, calls, opened, play };
}

function openWindow(options = { hidden: true, clearStorage: true }) {
  const plugin = recordedPlugin();
  const window = nativeInAppBrowser(() => SERVICE, plugin.open).open(
    "payment/pgLoaderPP.html?DEBUG=0?ordine=57",
    options,
  );
  const events: BrowserEvent[] = [];
  window.onEvent((event) => events.push(event));
  // `events` is the live array, so it keeps filling after this returns.
  return { ...plugin, window, events };
}

describe("the native in-app browser", () => {
  it.each([
    [
      { hidden: true, clearStorage: true },
      "location=no,hardwareback=no,closebuttoncaption=Cerrar,hidden=yes,clearcache=yes,clearsessioncache=yes",
    ],
    [
      { hidden: false, clearStorage: false },
      "location=no,hardwareback=no,closebuttoncaption=Cerrar,hidden=no",
    ],
  ])("opens the app's page from the service with %j", (options, features) => {
    const { opened } = openWindow(options);
    // The address has two question marks; the second is simply part of the query, and resolving
    // against the service leaves it unescaped.
    expect(opened).toEqual([{ url: `${SERVICE}payment/pgLoaderPP.html?DEBUG=0?ordine=57`, features }]);
  });

  it.each([
    [
      { type: "loadstart", url: "https://www.sandbox.paypal.com/cgi-bin/webscr" },
      { type: "loadstart", url: "https://www.sandbox.paypal.com/cgi-bin/webscr" },
    ],
    [
      { type: "loadstop", url: `${SERVICE}payment/pgLoaderPP.html` },
      { type: "loadstop", url: `${SERVICE}payment/pgLoaderPP.html` },
    ],
    // Android's host lookup failure and iOS's host not found are both a site that cannot be reached.
    [
      { type: "loaderror", url: "https://pago.example/", code: -2 },
      { type: "loaderror", url: "https://pago.example/", code: UNREACHABLE },
    ],
    [
      { type: "loaderror", url: "https://pago.example/", code: -1003 },
      { type: "loaderror", url: "https://pago.example/", code: UNREACHABLE },
    ],
    [
      { type: "loaderror", url: "https://pago.example/", code: -11 },
      { type: "loaderror", url: "https://pago.example/", code: -11 },
    ],
    [{ type: "exit" }, { type: "exit" }],
  ])("tells the plugin's %j as %j", (played, told) => {
    const { play, events } = openWindow();
    // Codes -2 and -1003 are in the wrapper's unreachable set and both come out as `UNREACHABLE`,
    // while -11 is not in it and passes through unchanged.
    play(played);
    expect(events).toEqual([told]);
  });

  it("tells nothing once the app has closed it, its own close included, and closes once", () => {
    const { window, play, events, calls } = openWindow();
    window.close();
    // Returns early on the closed flag, which is why `calls` ends with a single "close".
    window.close();
    play({ type: "loadstart", url: `${SERVICE}trelvane/success.php?id_ordine=57?cn=pp` });
    // Had this or the injection below got through, "show" or the script text would stand in
    // `calls` as well.
    window.show();
    window.injectScript("payment/paymentGatewayPP.js");
    expect(events).toEqual([]);
    expect(calls).toEqual(["close"]);
  });

  it("tells nothing after the person closed it", () => {
    const { play, events } = openWindow();
    // The wrapper tells of the exit first and only then marks itself closed, so this event is
    // heard and the load after it is dropped.
    play({ type: "exit" });
    play({ type: "loadstop", url: SERVICE });
    expect(events).toEqual([{ type: "exit" }]);
  });

  it("injects the app's script file from the service, as a module", () => {
    const { window, calls } = openWindow();
    window.injectScript("payment/paymentGatewayPP.js");
    // Opening makes no recorded call, so the first entry is the script text.
    const [code] = calls;
    const script = document.createElement("script");
    // Runs the injected text with a `document` of its own in place of the global one. It gets the
    // element made above, and its `appendChild` does nothing, so the script is never attached or
    // loaded and its fields can be read afterwards.
    new Function("document", code ?? "")({
      createElement: () => script,
      head: { appendChild: () => undefined },
    });
    expect([script.type, script.src]).toEqual(["module", `${SERVICE}payment/paymentGatewayPP.js`]);
  });
});
