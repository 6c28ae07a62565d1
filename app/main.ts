// The browser build's composition root: every port on the browser's own services.
import { browserPlatform } from "./platform/browser-platform";
import { registerAppWorker } from "./platform/app-worker";
import { startApp } from "./start";

const settingsUrl = await startApp(browserPlatform());

// Only a built app has a worker; the development server serves the files as they change.
if (import.meta.env.PROD) registerAppWorker(new URL("sw.js", document.baseURI).href, [settingsUrl]);
