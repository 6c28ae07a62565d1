import "./styles/app.css";
import { installPlatform } from "./platform";
import { browserShell } from "./platform/shell";
import { browserStore } from "./platform/store";
import { browserCredentials } from "./platform/credentials";
import { browserHttp } from "./platform/http";
import { browserDialogs } from "./platform/dialogs";
import { browserTimers } from "./platform/timers";
import { dayjsDates } from "./platform/dates";
import { pictureCodec } from "./platform/compressor";
import { browserMd5 } from "./platform/md5";
import { browserPicker } from "./platform/picker";
import { browserImages } from "./platform/images";
import { browserScanner } from "./platform/scanner";
import { indexedDbPhotos } from "./platform/kept-photos";
import { registerAppWorker } from "./platform/app-worker";
import { browserLocks } from "./platform/locks";
import { browserPosition } from "./platform/position";
import { browserMapsScript } from "./platform/maps-script";
import { browserInAppBrowser } from "./platform/inapp-browser";
import { loadSettings } from "./core/settings";
import { registerScreens, startShell } from "./core/shell";
import { reportUnexpected } from "./core/flow";
import { dropLeftoverPictures } from "./compose/leftovers";
import { SCREENS } from "./screens";

const http = browserHttp();
const dialogs = browserDialogs();
const photos = indexedDbPhotos();
installPlatform({
  shell: browserShell(),
  store: browserStore(),
  credentials: browserCredentials(),
  http,
  dialogs,
  timers: browserTimers(),
  dates: dayjsDates(),
  compressor: pictureCodec(),
  md5: browserMd5(),
  picker: browserPicker(dialogs, photos),
  images: browserImages(photos),
  scanner: browserScanner(),
  photos,
  locks: browserLocks(),
  position: browserPosition(),
  mapsScript: browserMapsScript(),
  browser: browserInAppBrowser(),
});

const root = document.getElementById("app");
if (!root) throw new Error("The page has no #app element");

// A tap's procedure that fails unexpectedly is reported like a screen's.
window.addEventListener("unhandledrejection", (event) => reportUnexpected(event.reason));

await dropLeftoverPictures();

const settingsUrl = new URL("settings.json", document.baseURI).href;
try {
  await loadSettings(
    http,
    settingsUrl,
    window.location.origin,
    document.getElementById("kavrilo-settings")?.textContent ?? undefined,
  );
  registerScreens(SCREENS);
  startShell(root);
} catch (error) {
  console.error(error);
  root.innerHTML = `<p class="avvio-fallito">No se ha podido iniciar la aplicación. Comprueba tu conexión e inténtalo de nuevo.</p>`;
}

// Only a built app has a worker; the development server serves the files as they change.
if (import.meta.env.PROD) registerAppWorker(new URL("sw.js", document.baseURI).href, [settingsUrl]);
