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

/** The service's answers written into the page it served, by path: they stand for the start's request. */
let written: Record<string, string> = {};

/** Takes the answers the page came with, if it holds them and they read whole; later checks ask. */
export function useWrittenAnswers(text: string | undefined): void {
  written = {};
  if (!text) return;
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data !== "object" || data === null) return;
    for (const [path, answer] of Object.entries(data)) if (typeof answer === "string") written[path] = answer;
  } catch {
    // Not the service's own writing: the check asks as it would without it.
  }
}

/** Runs the version check when more than five whole days have passed since the last one. */
export async function checkVersion(): Promise<void> {
  // The page's answers hold for its start only: a page open for days asks at its next check.
  const pageAnswers = written;
  written = {};
  const { store, dates } = platform();
  const now = dates.now();
  const stored = store.get(KEY.ultimocheck);
  const last = stored === null ? null : dates.fromText(stored);
  // An unreadable stored time counts as due, and so does one ahead of now (left by a clock once set
  // ahead): waiting for either would stop the check for good.
  if (last !== null && last <= now && dates.wholeDaysBetween(last, now) <= CHECK_INTERVAL_DAYS) return;
  // Stored before asking, so a failed check waits for the next interval.
  store.set(KEY.ultimocheck, dates.toText(now));
  await interrogaServer(pageAnswers);
}

/** Asks the service for its version, unless `pageAnswers` holds its answer for the path. */
export async function interrogaServer(pageAnswers: Record<string, string> = {}): Promise<void> {
  const agent = platform().shell.userAgent();
  const path = APPLE_ENGINE_MARKS.some((mark) => agent.includes(mark))
    ? "/trelvane/last_version_ios.php"
    : "/trelvane/last_version.php";
  const reply =
    pageAnswers[path] ?? (await serverRequest({ path, timeout: 15_000, report: { kind: "silent" } }));
  // Only a version answers: an error page in its place would sort after "5" and announce an update.
  if (reply === null || !VERSION.test(reply)) return;
  // Text order, code unit by code unit: "10" sorts before "5", "5.1" after it.
  if (APP_VERSION < reply) await plainAlert(NEW_VERSION_TEXT);
}
