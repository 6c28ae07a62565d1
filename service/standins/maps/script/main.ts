// The map stand-in: the part of the map service's script the app uses, drawn with Leaflet on an offline
// basemap of Spain, with a geocoder over the gazetteer's places. Nothing it loads leaves this service.
import L from "leaflet";
import { drawBasemap, townNames, type StandinData } from "./basemap";
import { findPlaces, indexPlaces, type Place } from "./gazetteer";
import { PinLayer, type PinHandle } from "./pins";

type LatLngLiteral = { lat: number; lng: number };
type Listener = () => void;

const script = document.currentScript instanceof HTMLScriptElement ? document.currentScript : null;
const scriptUrl = new URL(script?.src ?? window.location.href);
const dataFolder = new URL("maps/", scriptUrl);

const data: Promise<StandinData> = Promise.all([
  fetch(new URL("municipalities.json", dataFolder)).then((r) => r.json()),
  fetch(new URL("places.json", dataFolder)).then((r) => r.json() as Promise<Place[]>),
]).then(([topology, places]) => ({ topology, places }));
const gazetteer = data.then(({ places }) => indexPlaces(places));

// A style sheet of its own origin, not a style element: the app's content policy allows no inline styles.
// The page's callback waits for it, so that no map is laid out without its styles.
const styled = new Promise<void>((resolve) => {
  const present = document.getElementById("kv-mapa-stili");
  if (present) return resolve();
  const sheet = document.createElement("link");
  sheet.id = "kv-mapa-stili";
  sheet.rel = "stylesheet";
  sheet.href = new URL("maps.css", dataFolder).href;
  sheet.onload = sheet.onerror = () => resolve();
  document.head.appendChild(sheet);
});

class LatLng {
  readonly #lat: number;
  readonly #lng: number;
  constructor(lat: number | LatLngLiteral, lng?: number) {
    const literal = typeof lat === "number" ? { lat, lng: lng ?? 0 } : lat;
    this.#lat = literal.lat;
    this.#lng = literal.lng;
  }
  lat = () => this.#lat;
  lng = () => this.#lng;
  toJSON = (): LatLngLiteral => ({ lat: this.#lat, lng: this.#lng });
  toString = () => `(${this.#lat}, ${this.#lng})`;
}

function readLatLng(value: LatLng | LatLngLiteral): LatLng {
  return value instanceof LatLng ? value : new LatLng(value);
}

function toLeaflet(value: LatLng | LatLngLiteral): L.LatLng {
  const point = readLatLng(value);
  return L.latLng(point.lat(), point.lng());
}

/** Listeners by event name, removable one by one as the map service's are. */
class Listeners {
  readonly #byEvent = new Map<string, Set<Listener>>();
  addListener(event: string, listener: Listener) {
    const set = this.#byEvent.get(event) ?? new Set();
    set.add(listener);
    this.#byEvent.set(event, set);
    return { remove: () => void set.delete(listener) };
  }
  protected fire(event: string) {
    this.#byEvent.get(event)?.forEach((listener) => listener());
  }
}

interface MapOptions {
  center: LatLng | LatLngLiteral;
  zoom: number;
  disableDefaultUI?: boolean;
  zoomControl?: boolean;
  scaleControl?: boolean;
}

/** The map on an element, kept on the element since every load of this script starts from nothing. */
const MAP_ON_ELEMENT = Symbol.for("kavrilo-standin-map");
type MapElement = HTMLElement & { [MAP_ON_ELEMENT]?: StandinMap };

class StandinMap extends Listeners {
  readonly leaflet: L.Map;
  readonly pins: PinLayer;
  #replaced = false;
  #centre: LatLngLiteral;
  readonly #resizes = new ResizeObserver(() => this.leaflet.invalidateSize());
  constructor(element: HTMLElement, options: MapOptions) {
    super();
    this.#centre = readLatLng(options.center).toJSON();
    // A new map on the same element replaces the old one, as with the map service; the old object
    // still takes calls, which then change nothing on the page.
    (element as MapElement)[MAP_ON_ELEMENT]?.replace();
    this.leaflet = L.map(element, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
      preferCanvas: true,
    });
    (element as MapElement)[MAP_ON_ELEMENT] = this;
    this.pins = new PinLayer(this.leaflet);
    const wanted = (control: boolean | undefined) => control ?? !options.disableDefaultUI;
    if (wanted(options.zoomControl))
      L.control
        .zoom({ position: "bottomright", zoomInTitle: "Acercar", zoomOutTitle: "Alejar" })
        .addTo(this.leaflet);
    if (wanted(options.scaleControl)) L.control.scale({ imperial: false }).addTo(this.leaflet);
    L.control
      .attribution({ prefix: "Leaflet" })
      .addAttribution("Sin conexión · © IGN · GeoNames")
      .addTo(this.leaflet);
    // Where the map stands, for whoever looks at the page (and the journeys).
    const reflect = () => {
      const centre = this.leaflet.getCenter();
      // Whole pixels move the centre a hair off the point asked for; the point asked for stands.
      const drift = Math.max(
        Math.abs(centre.lat - this.#centre.lat),
        Math.abs(centre.lng - this.#centre.lng),
      );
      if (drift > 1e-4) this.#centre = { lat: centre.lat, lng: centre.lng };
      const shown = this.#centre;
      element.dataset.centro = `${Number(shown.lat.toFixed(5))},${Number(shown.lng.toFixed(5))}`;
      element.dataset.zoom = String(this.leaflet.getZoom());
    };
    this.leaflet.on("moveend zoomend", reflect);
    reflect();
    this.#resizes.observe(element);
    void data.then((loaded) => {
      if (this.#replaced) return;
      drawBasemap(this.leaflet, loaded);
      townNames(this.leaflet, loaded);
      element.dataset.mappa = "pronta";
    });
  }
  replace() {
    this.#replaced = true;
    this.#resizes.disconnect();
    this.leaflet.remove();
  }
  /** Still the map on its element. */
  get shown() {
    return !this.#replaced;
  }
  setZoom(zoom: number) {
    if (this.shown) this.leaflet.setZoom(zoom, { animate: false });
  }
  getZoom() {
    return this.leaflet.getZoom();
  }
  setCenter(centre: LatLng | LatLngLiteral) {
    if (!this.shown) return;
    this.#centre = readLatLng(centre).toJSON();
    this.leaflet.setView(toLeaflet(centre), this.leaflet.getZoom(), { animate: false });
  }
  panTo(centre: LatLng | LatLngLiteral) {
    this.setCenter(centre);
  }
  getCenter() {
    return new LatLng(this.#centre);
  }
}

const Animation = { BOUNCE: 1, DROP: 2 } as const;

interface MarkerOptions {
  position: LatLng | LatLngLiteral;
  map?: StandinMap | null;
  icon?: string;
  title?: string;
  animation?: number;
}

class Marker extends Listeners {
  #options: MarkerOptions;
  #map: StandinMap | null = null;
  #pin: PinHandle | undefined;
  constructor(options: MarkerOptions) {
    super();
    this.#options = { ...options };
    if (options.map) this.setMap(options.map);
  }
  setMap(map: StandinMap | null) {
    this.#pin?.remove();
    this.#pin = undefined;
    this.#map = map;
    if (!map?.shown) return;
    const { icon, title, animation } = this.#options;
    this.#pin = map.pins.add(toLeaflet(this.#options.position), {
      icon,
      title,
      drop: animation === Animation.DROP,
      onTap: () => this.fire("click"),
    });
  }
  getMap() {
    return this.#map;
  }
  setPosition(position: LatLng | LatLngLiteral) {
    this.#options.position = position;
    this.#pin?.moveTo(toLeaflet(position));
  }
  getPosition() {
    return readLatLng(this.#options.position);
  }
  getIcon() {
    return this.#options.icon;
  }
  getTitle() {
    return this.#options.title;
  }
}

interface InfoWindowOptions {
  content?: string | Node;
  minWidth?: number;
  maxWidth?: number;
}

class InfoWindow extends Listeners {
  readonly #popup: L.Popup;
  constructor(options: InfoWindowOptions = {}) {
    super();
    // Several may stay open at once, as with the map service: closing the last one is the app's affair.
    this.#popup = L.popup({
      minWidth: options.minWidth ?? 50,
      maxWidth: options.maxWidth ?? 320,
      autoClose: false,
      closeOnClick: false,
      offset: [0, -44],
    });
    if (options.content !== undefined) this.setContent(options.content);
    this.#popup.on("add", () => {
      this.#popup
        .getElement()
        ?.querySelector(".leaflet-popup-close-button")
        ?.setAttribute("aria-label", "Cerrar");
    });
    this.#popup.on("remove", () => this.fire("closeclick"));
  }
  setContent(content: string | Node) {
    this.#popup.setContent(content instanceof Node ? (content as HTMLElement) : content);
  }
  open(target?: StandinMap | { map?: StandinMap; anchor?: Marker }, anchor?: Marker) {
    const options = target instanceof StandinMap ? { map: target, anchor } : (target ?? {});
    const map = options.map ?? options.anchor?.getMap();
    if (!map?.shown) return;
    const at = options.anchor?.getPosition() ?? map.getCenter();
    this.#popup.setLatLng(toLeaflet(at)).openOn(map.leaflet);
  }
  close() {
    this.#popup.close();
  }
}

const GeocoderStatus = {
  OK: "OK",
  ZERO_RESULTS: "ZERO_RESULTS",
  INVALID_REQUEST: "INVALID_REQUEST",
  ERROR: "ERROR",
} as const;
type Status = (typeof GeocoderStatus)[keyof typeof GeocoderStatus];

interface GeocoderRequest {
  address?: string;
  componentRestrictions?: { country?: string | string[] };
}

function toResult([name, lat, lng]: Place) {
  const location = new LatLng(lat, lng);
  return {
    formatted_address: `${name}, España`,
    geometry: { location, location_type: "APPROXIMATE" },
    types: ["locality", "political"],
    address_components: [{ long_name: name, short_name: name, types: ["locality", "political"] }],
    place_id: `kavrilo:${name}:${lat},${lng}`,
  };
}

class Geocoder {
  geocode(
    request: GeocoderRequest,
    callback?: (results: ReturnType<typeof toResult>[] | null, status: Status) => void,
  ): Promise<{ results: ReturnType<typeof toResult>[] }> {
    const answer = async (): Promise<[ReturnType<typeof toResult>[], Status]> => {
      const address = request.address?.trim() ?? "";
      if (address === "") return [[], GeocoderStatus.INVALID_REQUEST];
      const wanted = [request.componentRestrictions?.country ?? []].flat().map((c) => c.toUpperCase());
      // Only places of Spain are known here.
      if (wanted.length > 0 && !wanted.includes("ES")) return [[], GeocoderStatus.ZERO_RESULTS];
      const found = findPlaces(await gazetteer, address).map(toResult);
      return [found, found.length ? GeocoderStatus.OK : GeocoderStatus.ZERO_RESULTS];
    };
    return answer()
      .catch((): [ReturnType<typeof toResult>[], Status] => [[], GeocoderStatus.ERROR])
      .then(([results, status]) => {
        callback?.(status === GeocoderStatus.OK ? results : null, status);
        // The promise form of the map service rejects on every status but OK.
        if (status !== GeocoderStatus.OK) throw new Error(`Geocoding failed: ${status}`);
        return { results };
      });
  }
}

const maps = { Map: StandinMap, Marker, InfoWindow, Geocoder, LatLng, Animation, GeocoderStatus };
const global = window as unknown as Record<string, unknown> & { google?: Record<string, unknown> };
global.google = { ...global.google, maps };

// As the map service does: the page's callback runs once the objects are in place.
const callbackName = scriptUrl.searchParams.get("callback");
const callback = callbackName ? global[callbackName] : undefined;
if (typeof callback === "function") void styled.then(() => callback());
