/**
 * Registers the service worker that keeps the app's files, so an app opened once starts offline. The
 * worker answers `warm` (the settings) from the network while there is one, keeping the last answer:
 * they are fetched once through it as soon as it takes this page over, so the first offline start
 * already finds them. Browsers offer workers on secure origins only; elsewhere nothing happens.
 */
export function registerAppWorker(scriptUrl: string, warm: readonly string[]): void {
  if (!("serviceWorker" in navigator)) return;
  const workers = navigator.serviceWorker;
  if (!workers.controller) {
    workers.addEventListener(
      "controllerchange",
      () => warm.forEach((url) => void fetch(url, { cache: "no-store" }).catch(() => undefined)),
      { once: true },
    );
  }
  workers.register(scriptUrl).catch((error: unknown) => console.error("The app's worker failed:", error));
}
