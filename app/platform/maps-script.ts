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

/** A script element per load; the map service's callback has to be a global function, so it is one. */
export function browserMapsScript(): MapsScript {
  return {
    load(url, callbackName, { ready, failed }) {
      const global = window as unknown as Record<string, unknown> & { google?: { maps?: MapsApi } };
      global[callbackName] = () => {
        const api = global.google?.maps;
        if (api) ready(api);
        else failed();
      };
      const script = document.createElement("script");
      script.src = url;
      script.addEventListener("load", () => script.remove());
      script.addEventListener("error", () => {
        script.remove();
        failed();
      });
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
