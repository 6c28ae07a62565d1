// The browser build's composition root: every port on the browser's own services.
import { browserPlatform } from "./platform/browser-platform";
import { registerAppWorker } from "./platform/app-worker";
import { startApp } from "./start";

// A page the app's worker controls from the start came from the worker's keep, not from the service.
const settingsUrl = await startApp(browserPlatform(), {
  pageKept: Boolean(navigator.serviceWorker?.controller),
});

// Only a built app has a worker; the development server serves the files as they change.
if (import.meta.env.PROD) registerAppWorker(new URL("sw.js", document.baseURI).href, [settingsUrl]);
