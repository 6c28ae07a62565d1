// The position module: the position record and the background acquisition that keeps it current.
import { platform } from "../platform";
import type { Fix, FixOptions } from "../platform/position";
import { KEY } from "../core/keys";
import type { Scope } from "../core/scope";
import { ICON, type LatLng, type MapModule } from "./map_corvale_borvik";

/** A one-off fix at most an hour old, waited for 10 seconds. */
export const HOUR_FIX: FixOptions = { maximumAge: 3_600_000, timeout: 10_000, enableHighAccuracy: true };
const WATCH: FixOptions = { maximumAge: 3_600_000, timeout: 50_000, enableHighAccuracy: true };

/** Removes the position record and writes the new one: six fields joined by ",". */
export function storePosizione(
  version: number,
  lat: number,
  lon: number,
  data_creazione: number,
  retry: number,
  status: number,
): void {
  const { store } = platform();
  store.remove(KEY.posizione);
  store.set(KEY.posizione, [version, lat, lon, data_creazione, retry, status].join(","));
}

function decimal(text: string | undefined): number {
  return text === undefined || text.trim() === "" ? Number.NaN : Number(text);
}

/**
 * The stored position and the time of its fix (NaN when that is not a number); null without a record,
 * or with one whose latitude or longitude cannot be read, since no map can start there.
 */
export function readPosizione(): (LatLng & { dataCreazione: number }) | null {
  const text = platform().store.get(KEY.posizione);
  if (text === null) return null;
  const [, lat, lon, time] = text.split(",");
  const point = { lat: decimal(lat), lng: decimal(lon) };
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
  return { ...point, dataCreazione: decimal(time) };
}

/** The background acquisition of one opening of the booth map screen. */
export function posizione(scope: Scope, mapModule: () => MapModule | undefined) {
  const { position } = platform();
  /** How many fixes `onCercaSuccess` has handled. */
  let primo = 0;

  async function cercaPosizione(): Promise<void> {
    let authorised: boolean;
    try {
      authorised = await position.isAuthorised();
    } catch {
      return;
    }
    if (!authorised || !scope.open) return;
    position.current(HOUR_FIX, onCercaSuccess, onCercaError);
  }

  function onCercaSuccess(fix: Fix): void {
    if (!scope.open) return;
    storePosizione(1, fix.latitude, fix.longitude, fix.timestamp, 0, 1);
    const module = mapModule();
    const map = module?.map;
    if (module && map) {
      const at = { lat: fix.latitude, lng: fix.longitude };
      const first = module.markers[0];
      if (first === undefined) {
        void module
          .addMarker(0, 0, map, "", "", "", undefined, 0)
          .then(() => (scope.open ? module.sendData(map, at.lat, at.lng) : undefined));
      } else if (first.getIcon() === ICON.iosonoqui) {
        // After an address search the first marker is the searched place, which stays where it is.
        first.setPosition(at);
        if (primo <= 1) map.setCenter(at);
      }
    }
    if (primo === 0) scope.onClose(position.watch(WATCH, onCercaSuccess));
    primo += 1;
  }

  function onCercaError(): void {
    if (scope.open) void cercaPosizione();
  }

  return {
    cercaPosizione,
    onCercaSuccess,
    onCercaError,
    get primo() {
      return primo;
    },
  };
}
