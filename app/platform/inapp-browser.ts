import { takeBackGesture } from "./shell";

/** What a browser window reports about the pages it loads (pages, never the parts of a page). */
export type BrowserEvent =
  | { type: "loadstart" | "loadstop"; url: string }
  /** `code` is UNREACHABLE, or the HTTP status (400 and above) of an error page that came instead. */
  | { type: "loaderror"; url: string; code: number }
  /** The person closed the window (its close control or the back gesture). */
  | { type: "exit" };

/** The error code of a page that could not be reached at all. */
export const UNREACHABLE = -1;

export interface BrowserOptions {
  /** Created hidden; `show` brings it up. */
  hidden: boolean;
  /** Nothing stored by an earlier window (cookies, storage) is seen by this one. */
  clearStorage: boolean;
}

/** One in-app browser window. */
export interface BrowserWindow {
  show(): void;
  /** Closes the window; a load under way is abandoned. Closing twice does nothing. */
  close(): void;
  /** Loads one of the app's own script files (a path inside the app) into the page shown. */
  injectScript(file: string): void;
  /** Every load start, stop and error of the window, in the order they happen. */
  onEvent(listener: (event: BrowserEvent) => void): void;
}

/** In-app browser: a window over the app for pages that are not the app's own screens. */
export interface InAppBrowser {
  /** Opens an address (relative addresses are inside the app) in a new window. */
  open(url: string, options: BrowserOptions): BrowserWindow;
}

/** A window that answers nothing, and records what the app asked of it; the test emits its events. */
export function fakeInAppBrowser() {
  const opened: Array<{ url: string; options: BrowserOptions; window: ReturnType<typeof fakeWindow> }> = [];
  const browser: InAppBrowser = {
    open(url, options) {
      const window = fakeWindow();
      opened.push({ url, options, window });
      return window.window;
    },
  };
  return { browser, opened };
}

function fakeWindow() {
  const listeners: Array<(event: BrowserEvent) => void> = [];
  const state = { shown: false, closed: false, injected: [] as string[] };
  const window: BrowserWindow = {
    show: () => void (state.shown = true),
    close: () => void (state.closed = true),
    injectScript: (file) => void state.injected.push(file),
    onEvent: (listener) => void listeners.push(listener),
  };
  return { window, state, emit: (event: BrowserEvent) => listeners.forEach((listener) => listener(event)) };
}

/** A page that shows no sign of life within this time counts as unreachable. */
const LOAD_LIMIT_MS = 20_000;
/** How long the reachability check of another site may take. */
const PROBE_LIMIT_MS = 10_000;

/** The part of the Navigation API used here (not yet in TypeScript's DOM types). */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  readonly formData: FormData | null;
}
type WithNavigation = Window & { navigation?: EventTarget };

/** Whether anything answers at that site at all: refused, unknown hosts and silence are failures. */
async function reachable(url: URL): Promise<boolean> {
  const abort = new AbortController();
  const timer = window.setTimeout(() => abort.abort(), PROBE_LIMIT_MS);
  try {
    // An opaque answer is enough: only a network failure rejects.
    await fetch(url.origin + "/", {
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    window.clearTimeout(timer);
  }
}

/** The HTTP status that the page shown in a window of the app's origin came with; 0 when unknown. */
function responseStatus(page: Window | null): number {
  const [entry] = page?.performance.getEntriesByType("navigation") ?? [];
  return (entry as PerformanceNavigationTiming | undefined)?.responseStatus ?? 0;
}

/** Leaves the app for a page of another site, in this same tab, sending what the frame was about to send. */
function leaveFor(url: URL, formData: FormData | null): void {
  if (formData === null) {
    window.location.assign(url.href);
    return;
  }
  const form = document.createElement("form");
  form.method = "post";
  form.action = url.href;
  form.hidden = true;
  for (const [name, value] of formData) {
    const input = form.appendChild(document.createElement("input"));
    input.type = "hidden";
    input.name = name;
    input.value = typeof value === "string" ? value : value.name;
  }
  document.body.appendChild(form);
  form.submit();
}

/** The window's elements: its close control, and a frame of its own storage. */
function overlayWithFrame(options: BrowserOptions) {
  // A modal dialog once shown: the app under it takes no input, and Escape closes it.
  const overlay = document.createElement("dialog");
  overlay.className = "navegador";
  overlay.setAttribute("aria-label", "Pago");
  const bar = overlay.appendChild(document.createElement("div"));
  bar.className = "navegador-barra";
  const closeButton = bar.appendChild(document.createElement("button"));
  closeButton.type = "button";
  closeButton.className = "icona";
  closeButton.setAttribute("aria-label", "Cerrar");
  closeButton.textContent = "✕";
  const frame = overlay.appendChild(document.createElement("iframe"));
  frame.title = "Pago";
  if (options.clearStorage) {
    frame.setAttribute("credentialless", "");
    Object.assign(frame, { credentialless: true });
  }
  return { overlay, closeButton, frame };
}

/**
 * A full-screen overlay with a frame. Pages of the app's own origin are watched in the frame (their
 * load start, stop and error); a navigation to another site leaves the app in the same tab, since such
 * a frame could not be watched and checkout sites refuse to be framed anyway. The frame is
 * credentialless: it starts with empty storage and keeps nothing afterwards.
 */
export function browserInAppBrowser(): InAppBrowser {
  return {
    open(address, options) {
      const listeners: Array<(event: BrowserEvent) => void> = [];
      const emit = (event: BrowserEvent) => {
        if (!closed) listeners.forEach((listener) => listener(event));
      };
      let closed = false;
      let shown = false;
      let announced = "";
      let limit = 0;

      const { overlay, closeButton, frame } = overlayWithFrame(options);

      const fail = (url: string) => {
        window.clearTimeout(limit);
        emit({ type: "loaderror", url, code: UNREACHABLE });
      };
      const announce = (url: string) => {
        announced = url;
        window.clearTimeout(limit);
        limit = window.setTimeout(() => fail(url), LOAD_LIMIT_MS);
        emit({ type: "loadstart", url });
      };
      const watch = (page: WithNavigation) => {
        page.navigation?.addEventListener("navigate", (event) => {
          const navigation = event as NavigateEvent;
          const target = new URL(navigation.destination.url);
          if (target.origin === window.location.origin) {
            announce(target.href);
            return;
          }
          event.preventDefault();
          announce(target.href);
          void reachable(target).then((answers) => {
            if (closed) return;
            window.clearTimeout(limit);
            if (answers) leaveFor(target, navigation.formData);
            else fail(target.href);
          });
        });
      };
      frame.addEventListener("load", () => {
        // The frame's first, empty page loads before anything was asked of it.
        if (!announced) return;
        let url: string | undefined;
        try {
          url = frame.contentWindow?.location.href;
        } catch {
          url = undefined; // an error page has an origin of its own
        }
        if (url === undefined || url === "about:blank") {
          fail(announced);
          return;
        }
        window.clearTimeout(limit);
        if (url !== announced) emit({ type: "loadstart", url });
        announced = url;
        const status = responseStatus(frame.contentWindow);
        emit(status >= 400 ? { type: "loaderror", url, code: status } : { type: "loadstop", url });
        if (frame.contentWindow) watch(frame.contentWindow);
      });

      const browserWindow: BrowserWindow = {
        show() {
          if (closed || shown) return;
          shown = true;
          overlay.showModal();
          // An entry of its own for the back gesture to take, which closes the window instead of
          // stepping back through the pages it showed or leaving the screen under it.
          pagesBehind = window.history.length - lengthAtOpen;
          window.history.pushState(null, "", window.location.href);
          takeBackGesture(() => exit("back"));
          closeButton.focus();
        },
        close() {
          if (closed) return;
          closed = true;
          window.clearTimeout(limit);
          if (shown) takeBackGesture(undefined);
          overlay.remove();
        },
        injectScript(file) {
          const page = frame.contentDocument;
          if (closed || !page) return;
          const script = page.createElement("script");
          script.type = "module";
          script.src = new URL(file, document.baseURI).href;
          page.head.appendChild(script);
        },
        onEvent: (listener) => void listeners.push(listener),
      };
      // The frame's pages are entries of the app's history too, which a back would step through with
      // nothing to show once the window is gone: the buyer's way out steps over them, so that the next
      // back leaves the screen as it would have without the window.
      const lengthAtOpen = window.history.length;
      let pagesBehind = 0;
      const exit = (how: "back" | "control") => {
        if (closed) return;
        const wasShown = shown;
        emit({ type: "exit" });
        browserWindow.close();
        if (!wasShown) return;
        if (how === "back") {
          // Entries of the frame alone: stepping over them changes no address and tells the app nothing.
          if (pagesBehind > 0) window.history.go(-pagesBehind);
          return;
        }
        // Over the window's own entry too, whose leaving the app hears of: that once, it is no back.
        takeBackGesture(() => takeBackGesture(undefined));
        window.history.go(-(window.history.length - lengthAtOpen));
      };
      closeButton.addEventListener("click", () => exit("control"));
      overlay.addEventListener("cancel", (event) => {
        event.preventDefault();
        exit("control");
      });

      const first = new URL(address, document.baseURI).href;
      document.body.appendChild(overlay);
      if (!options.hidden) browserWindow.show();
      // Listeners are added once `open` has returned; the first load start waits for them.
      window.setTimeout(() => {
        if (closed) return;
        announce(first);
        frame.src = first;
      }, 0);
      return browserWindow;
    },
  };
}
