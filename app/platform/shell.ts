/** App shell: the screen address with its history, and facts about the device. */
export interface AppShell {
  /** The platform name ("browser" here; the phone shell reports "Android" or "iOS"). */
  platformName(): string;
  /** The web engine's user-agent text. */
  userAgent(): string;
  /** The current screen address: what follows "#", for instance "listaordini" or "success?id_ordine=5". */
  address(): string;
  /** Opens an address as a new history entry. */
  pushAddress(address: string): void;
  /** Gives the current history entry another address; no screen opens. */
  replaceAddress(address: string): void;
  /** Calls `listener` when the address changes by itself: back, forward, a typed address, a reload. */
  onAddressChange(listener: (address: string) => void): void;
  /** Goes one step back along the history of opened screens. */
  back(): void;
  /** Calls `listener` each time the network comes back; the returned function stops the calls. */
  onNetworkBack(listener: () => void): () => void;
  /** Calls `listener` each time the app comes back to the foreground; the returned function stops the calls. */
  onForeground(listener: () => void): () => void;
}

let backTaker: (() => void) | undefined;

/**
 * While a window over the app is up, the back gesture is the window's (it closes it) and does not
 * reach the screens; `undefined` gives it back.
 */
export function takeBackGesture(taker: (() => void) | undefined): void {
  backTaker = taker;
}

/**
 * Keeps the screen through a back, for as long as a window over it is up or its work must not be left:
 * the address the back left is given back at once and `onBack` runs instead of the screen before
 * opening. The returned function ends the hold.
 */
export function stayOnBack(onBack: () => void): () => void {
  const address = window.location.href;
  const taker = () => {
    window.history.pushState(null, "", address);
    onBack();
  };
  takeBackGesture(taker);
  return () => {
    if (backTaker === taker) takeBackGesture(undefined);
  };
}

export function browserShell(): AppShell {
  // As it stands: screen parameters are never percent-decoded, and a stray "%" must not stop the app.
  const current = () => window.location.hash.replace(/^#/, "");
  return {
    platformName: () => "browser",
    userAgent: () => navigator.userAgent,
    address: current,
    pushAddress(address) {
      // pushState does not fire hashchange, so only outside changes reach the listener.
      window.history.pushState(null, "", `#${address}`);
    },
    replaceAddress: (address) => window.history.replaceState(null, "", `#${address}`),
    onAddressChange(listener) {
      // popstate covers back, forward and a typed address alike; hashchange would report them twice.
      window.addEventListener("popstate", () => (backTaker ? backTaker() : listener(current())));
    },
    back: () => window.history.back(),
    onNetworkBack(listener) {
      window.addEventListener("online", listener);
      return () => window.removeEventListener("online", listener);
    },
    onForeground(listener) {
      // A browser tab "comes back" when it is shown again, as an app does when it resumes.
      const onChange = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", onChange);
      return () => document.removeEventListener("visibilitychange", onChange);
    },
  };
}

export function fakeShell(options: { platformName?: string; userAgent?: string } = {}) {
  const history: string[] = [""];
  const listeners: Array<(address: string) => void> = [];
  const networkBack = new Set<() => void>();
  const foreground = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const shell: AppShell = {
    platformName: () => options.platformName ?? "browser",
    userAgent: () => options.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101",
    address: () => history.at(-1) ?? "",
    pushAddress: (address) => void history.push(address),
    replaceAddress: (address) => void history.splice(-1, 1, address),
    onAddressChange: (listener) => void listeners.push(listener),
    back() {
      if (history.length > 1) history.pop();
      listeners.forEach((l) => l(shell.address()));
    },
    onNetworkBack: (listener) => subscribe(networkBack, listener),
    onForeground: (listener) => subscribe(foreground, listener),
  };
  /** What the device reports: the network is back, the app is in the foreground again. */
  const events = {
    networkBack: () => [...networkBack].forEach((listener) => listener()),
    foreground: () => [...foreground].forEach((listener) => listener()),
  };
  return { shell, history, events };
}
