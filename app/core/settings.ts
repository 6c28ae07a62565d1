import { APP_SETTING_NAMES, type AppSettings } from "../../common/app-settings";
import type { HttpClient } from "../platform/http";

/** Deployment settings, served beside the app so a deployment needs no rebuild. */
export type Settings = AppSettings;

let loaded: Settings | undefined;

export function parseSettings(text: string): Settings {
  const data: unknown = JSON.parse(text);
  if (typeof data !== "object" || data === null) throw new Error("settings.json is not an object");
  const record = data as Record<string, unknown>;
  const settings = {} as Settings;
  for (const field of APP_SETTING_NAMES) {
    const value = record[field];
    if (typeof value !== "string") throw new Error(`settings.json: "${field}" must be a text`);
    settings[field] = value;
  }
  return settings;
}

/** The settings the service wrote into the page, if it did and they read whole. */
function embeddedSettings(text: string | undefined): Settings | undefined {
  if (!text) return undefined;
  try {
    return parseSettings(text);
  } catch {
    // A page that was not served by the service as it is (a cached copy, a proxy): ask for the file.
    return undefined;
  }
}

async function fetchSettings(http: HttpClient, url: string): Promise<Settings> {
  const result = await http.send({ method: "GET", url, timeoutMs: 15_000 });
  if (result.kind !== "response" || result.status !== 200)
    throw new Error("settings.json could not be loaded");
  return parseSettings(result.body);
}

/**
 * Takes the settings the service wrote into the page, saving a round trip at start, or else loads
 * settings.json from beside the app; `origin` stands in for an empty service base.
 */
export async function loadSettings(
  http: HttpClient,
  url: string,
  origin: string,
  embedded?: string,
): Promise<Settings> {
  const settings = embeddedSettings(embedded) ?? (await fetchSettings(http, url));
  useSettings({ ...settings, serviceBase: settings.serviceBase.replace(/\/+$/, "") || origin });
  return settings;
}

export function useSettings(settings: Settings): void {
  loaded = settings;
}

export function settings(): Settings {
  if (!loaded) throw new Error("Settings were not loaded at start");
  return loaded;
}

/** A path of the print service as a whole address. */
export function serviceUrl(path: string): string {
  return settings().serviceBase + path;
}

/** A page of the service's web site: that path on the service's host, whatever path the base has. */
export function serviceSiteUrl(path: string): string {
  return new URL(path, settings().serviceBase).href;
}
