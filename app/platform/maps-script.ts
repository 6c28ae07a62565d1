/// <reference types="google.maps" />

/** The map service's objects, as its script provides them. */
export type MapsApi = typeof google.maps;

export interface MapsScriptHandlers {
  /** The script has run and called back: its objects are ready. */
  ready(api: MapsApi): void;
  /** The script could not be fetched or did not provide its objects. */
  failed(): void;
}

/** Map service script loading. */
export interface MapsScript {
  /**
   * Fetches and runs the script at `url` anew; the script calls the global function `callbackName` once
   * its objects are ready, and that call hands them over.
   */
  load(url: string, callbackName: string, handlers: MapsScriptHandlers): void;
}

/** How long a load may take, from the request to the callback, before it counts as failed. */
export const LOAD_LIMIT_MS = 30_000;
/**
 * How long a script that has run may still take to call back: the map service's first fetches its
 * other parts. One that stays silent (an empty file, a page in its place) has failed.
 */
export const CALLBACK_AFTER_RUN_MS = 10_000;

/**
 * A script element per load; the map service's callback has to be a global function, so it is one.
 * Each load ends once, ready or failed; a newer load supersedes one still under way.
 */
export function browserMapsScript(): MapsScript {
  let supersede = () => {};
  return {
    load(url, callbackName, { ready, failed }) {
      supersede();
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (outcome?: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        outcome?.();
      };
      const failIn = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => end(failed), ms);
      };
      supersede = () => end();
      const global = window as unknown as Record<string, unknown> & { google?: { maps?: MapsApi } };
      global[callbackName] = () => {
        const api = global.google?.maps;
        end(api ? () => ready(api) : failed);
      };
      const script = document.createElement("script");
      script.src = url;
      script.addEventListener("load", () => {
        script.remove();
        if (!ended) failIn(CALLBACK_AFTER_RUN_MS);
      });
      script.addEventListener("error", () => {
        script.remove();
        end(failed);
      });
      failIn(LOAD_LIMIT_MS);
      document.head.appendChild(script);
    },
  };
}

/** A script loader for tests: records each load; `finish` runs the callback of the last one. */
export function fakeMapsScript(api: MapsApi) {
  const loads: Array<{ url: string; callbackName: string; handlers: MapsScriptHandlers }> = [];
  const script: MapsScript = {
    load: (url, callbackName, handlers) => void loads.push({ url, callbackName, handlers }),
  };
  return {
    script,
    loads,
    finish: (index = loads.length - 1) => loads[index]?.handlers.ready(api),
    fail: (index = loads.length - 1) => loads[index]?.handlers.failed(),
  };
}
