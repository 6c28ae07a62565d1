import "./styles/app.css";
import { installPlatform, type Platform } from "./platform";
import { loadSettings } from "./core/settings";
import { fetchScreensAhead, registerScreens, startShell } from "./core/shell";
import { reportUnexpected } from "./core/flow";
import { dropLeftoverPictures } from "./compose/leftovers";
import { SCREENS } from "./screens";
import { useWrittenAnswers } from "./core/version";

const SCREENS_AHEAD_DELAY_MS = 1000;

export interface StartOptions {
  /** The page is a copy the app's worker kept, not the service's answer of this visit. */
  pageKept?: boolean;
}

/** Starts the app on the ports a composition root chose; gives the address settings.json was read from. */
export async function startApp(platform: Platform, { pageKept = false }: StartOptions = {}): Promise<string> {
  installPlatform(platform);
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");

  // A tap's procedure that fails unexpectedly is reported like a screen's.
  window.addEventListener("unhandledrejection", (event) => reportUnexpected(event.reason));

  await dropLeftoverPictures();

  const settingsUrl = new URL("settings.json", document.baseURI).href;
  try {
    await loadSettings(
      platform.http,
      settingsUrl,
      window.location.origin,
      document.getElementById("kavrilo-settings")?.textContent ?? undefined,
    );
    // A kept copy holds the version answers of the day it was kept: a newer version would go unannounced.
    if (!pageKept) useWrittenAnswers(document.getElementById("kavrilo-version")?.textContent ?? undefined);
    registerScreens(SCREENS);
    startShell(root);
    // Once the first screen is up and drawn, so that its start shares neither the line nor the thread.
    platform.timers.after(SCREENS_AHEAD_DELAY_MS, () => void fetchScreensAhead());
  } catch (error) {
    console.error(error);
    root.innerHTML = `<p class="avvio-fallito">No se ha podido iniciar la aplicación. Comprueba tu conexión e inténtalo de nuevo.</p>`;
  }
  return settingsUrl;
}
