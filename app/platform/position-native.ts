import { Geolocation, type GeolocationPlugin, type Position } from "@capacitor/geolocation";
import type { Authorisation, Fix, PositionFailure, PositionService } from "./position";

/** The plugin's failure codes on the phone that are not "position unavailable". */
const FAILURE_CODES: Record<string, PositionFailure["code"]> = {
  "OS-PLUG-GLOC-0003": 1,
  "OS-PLUG-GLOC-0008": 1,
  "OS-PLUG-GLOC-0010": 3,
};

/** A failure as the app knows it, from the phone's text codes or the web's numeric ones. */
function toFailure(error: unknown): PositionFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = typeof code === "number" ? ([1, 2, 3] as const).find((n) => n === code) : undefined;
  return {
    code: known ?? (typeof code === "string" ? FAILURE_CODES[code] : undefined) ?? 2,
    message: typeof message === "string" ? message : "",
  };
}

const toFix = (position: Position): Fix => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  timestamp: position.timestamp,
});

/**
 * The geolocation plugin. A fix request asks for the permission itself when it was never asked, as the
 * booth map relies on; a watch's id comes back later, so stopping waits for it.
 */
export function capacitorPosition(plugin: GeolocationPlugin = Geolocation): PositionService {
  const status = async (): Promise<Authorisation> => {
    const { location } = await plugin.checkPermissions();
    return location === "granted" ? "granted" : location === "denied" ? "denied" : "notRequested";
  };
  return {
    isAuthorised: async () => (await status()) === "granted",
    authorisationStatus: status,
    current(options, onFix, onFailure) {
      plugin.getCurrentPosition(options).then(
        (position) => onFix(toFix(position)),
        (error: unknown) => onFailure?.(toFailure(error)),
      );
    },
    watch(options, onFix, onFailure) {
      let stopped = false;
      const id = plugin.watchPosition(options, (position, error) => {
        if (stopped) return;
        if (position) onFix(toFix(position));
        else onFailure?.(toFailure(error));
      });
      // A watch the phone would not start is a failure like any other; its stop has nothing to clear.
      const started = id.then(
        (watchId) => watchId,
        (error: unknown) => {
          if (!stopped) onFailure?.(toFailure(error));
          return undefined;
        },
      );
      return () => {
        stopped = true;
        void started
          .then((watchId) => (watchId === undefined ? undefined : plugin.clearWatch({ id: watchId })))
          .catch((error: unknown) => console.error(error));
      };
    },
  };
}
