import { platform } from "../platform";
import { plainAlert } from "./flow";
import { KEY } from "./keys";
import { serverRequest } from "./server";

/** This app's version, compared with the service's answer as text. */
export const APP_VERSION = "5";
const CHECK_INTERVAL_DAYS = 5;
const VERSION = /^\d+(\.\d+)*$/;
const APPLE_ENGINE_MARKS = ["iPhone", "iPod", "iPad", "Macintosh", "AppleWebKit"];
export const NEW_VERSION_TEXT = "¡¡Hay una nueva versión disponible!!\n\n ¡¡Actualiza ahora en Store!!";

/** Runs the version check when more than five whole days have passed since the last one. */
export async function checkVersion(): Promise<void> {
  const { store, dates } = platform();
  const now = dates.now();
  const stored = store.get(KEY.ultimocheck);
  const last = stored === null ? null : dates.fromText(stored);
  // An unreadable stored time counts as due, and so does one ahead of now (left by a clock once set
  // ahead): waiting for either would stop the check for good.
  if (last !== null && last <= now && dates.wholeDaysBetween(last, now) <= CHECK_INTERVAL_DAYS) return;
  // Stored before asking, so a failed check waits for the next interval.
  store.set(KEY.ultimocheck, dates.toText(now));
  await interrogaServer();
}

export async function interrogaServer(): Promise<void> {
  const agent = platform().shell.userAgent();
  const path = APPLE_ENGINE_MARKS.some((mark) => agent.includes(mark))
    ? "/trelvane/last_version_ios.php"
    : "/trelvane/last_version.php";
  const reply = await serverRequest({ path, timeout: 15_000, report: { kind: "silent" } });
  // Only a version answers: an error page in its place would sort after "5" and announce an update.
  if (reply === null || !VERSION.test(reply)) return;
  // Text order, code unit by code unit: "10" sorts before "5", "5.1" after it.
  if (APP_VERSION < reply) await plainAlert(NEW_VERSION_TEXT);
}
