// The booth map: the map, its markers, the booth search and the address search.
import { html, render } from "lit-html";
import type { MapsApi } from "../platform/maps-script";
import { titledAlert } from "../core/flow";
import { serverRequest } from "../core/server";
import type { Scope } from "../core/scope";
import { settings } from "../core/settings";

export interface LatLng {
  lat: number;
  lng: number;
}

export const ICON = {
  iosonoqui: "img/borvik_iosonoqui.svg",
  pushpin: "img/borvik_pushpin.svg",
  findStreet: "img/borvik_find_street.svg",
} as const;

const TITLE = "Encuentra fotomatón";
const NO_BOOTH_TEXT = "No se han encontrado fotomatones en un radio de 50 km.";
const CONNECTION_TEXT = "Error de conexión al servidor. Comprueba tu conexión.";
const NO_ADDRESS_TEXT = "No se ha introducido ninguna referencia a una CALLE o CIUDAD.";
const SEARCH_ERROR_TEXT = "La búsqueda terminó con ERROR: ";
/** The booth search asks for this product whatever the product-type field holds. */
const ID_PRODOTTO = 5;

/** A booth marker with what the list under the map shows of it. */
export interface BoothEntry {
  marker: google.maps.Marker;
  addr: string;
  loc: string;
  munic: string;
  /** Kilometres from the point of the search that found it. */
  distanceKm: number;
  open(): void;
}

export interface MapView {
  /** The map service's objects, as the last load of its script handed them over. */
  readonly api: MapsApi;
  scope: Scope;
  mapElement(): HTMLElement;
  address(): string;
  showLoading(): void;
  hideLoading(): void;
  /** The screen position: where the map starts and where every directions link starts. */
  posObj(): LatLng;
  /** The markers or the booth list changed. */
  changed(): void;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in km. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A coordinate as the reply writes it: the whole text is a decimal number, or it is none. */
function decimal(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** A booth of the reply with the fields the map reads; null when it has no readable position. */
function readBooth(value: unknown) {
  if (typeof value !== "object" || value === null) return null;
  const booth = value as Record<string, unknown>;
  const text = (key: string) => {
    const field = booth[key];
    return typeof field === "string" || typeof field === "number" ? String(field) : "";
  };
  const latitude = text("latitude");
  const longitude = text("longitude");
  const lat = decimal(latitude);
  const lng = decimal(longitude);
  // A booth the map cannot place would stop every booth after it.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const prod = booth.tot_prod;
  return {
    latitude,
    longitude,
    lat,
    lng,
    addr: text("addr"),
    loc: text("loc"),
    munic: text("munic"),
    prod: typeof prod === "string" ? prod : undefined,
  };
}

/** The booths of a reply: null when the reply is empty or not a JSON object. */
export function parseMachines(reply: string): unknown[] | null {
  if (reply === "") return null;
  let data: unknown;
  try {
    data = JSON.parse(reply);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const machine = (data as Record<string, unknown>).machine;
  return Array.isArray(machine) ? machine : [];
}

/** The map service's directions page from `from` to the booth, its values as the reply gave them. */
export function directionsUrl(from: LatLng, latitude: string, longitude: string): string {
  // Encoding leaves decimal numbers as they are, and keeps any other text from adding to the query.
  const point = (lat: string | number, lng: string | number) =>
    `${encodeURIComponent(lat)},${encodeURIComponent(lng)}`;
  return `${settings().mapsSite}/maps?saddr=${point(from.lat, from.lng)}&daddr=${point(latitude, longitude)}`;
}

function infoContent(
  booth: { addr: string; loc: string; munic: string; prod: string | undefined },
  link: string,
): HTMLElement {
  const element = document.createElement("div");
  element.className = "cabina-info";
  const products = booth.prod === undefined ? [] : booth.prod.split(",");
  render(
    html`<b class="cabina-indirizzo">${booth.addr}</b><br />
      <small class="cabina-luogo">(${booth.loc})</small><br />
      <small class="cabina-comune"><i>(${booth.munic})</i></small>
      <p class="cabina-prodotti">Productos disponibles:${products.map((name) => html`<br />· ${name}`)}</p>
      <a class="come-arrivare" href=${link} target="_blank" rel="noopener"
        ><img src="img/navigation.svg" alt="" />Cómo llegar</a
      >`,
    element,
  );
  return element;
}

/** The map module of one opening of the booth map screen. */
export function mapCorvaleBorvik(view: MapView) {
  const { scope } = view;
  /** Every marker put on the map, in the order added; emptied only by `deleteMarkers`. */
  const markers: google.maps.Marker[] = [];
  const booths: BoothEntry[] = [];
  let map: google.maps.Map | undefined;
  let home: LatLng = { lat: 0, lng: 0 };
  let infowindowprec: google.maps.InfoWindow | undefined;
  /** The booths on the map, nearest first, as last worked out; none once a marker changes. */
  let shown: BoothEntry[] | undefined;

  function initMap(): void {
    home = { ...view.posObj() };
    shown = undefined;
    map = new view.api.Map(view.mapElement(), {
      zoom: 9,
      center: home,
      disableDefaultUI: true,
      scaleControl: true,
      zoomControl: true,
    });
    void addMarker(0, 0, map, "", "", "", undefined, 0);
  }

  async function sendData(onMap: google.maps.Map, lat: number, lon: number): Promise<void> {
    view.showLoading();
    const reply = await serverRequest({
      path: "/api/v1/machine.php",
      method: "GET",
      fields: [
        ["lat", String(lat)],
        ["lng", String(lon)],
        ["idProdotto", ID_PRODOTTO],
      ],
      timeout: 20_000,
      // Reported below, once the loading indicator is gone.
      report: { kind: "silent" },
    });
    if (!scope.open) return;
    view.hideLoading();
    if (reply === null) {
      titledAlert(CONNECTION_TEXT, TITLE, "OK");
      return;
    }
    const machines = parseMachines(reply);
    if (machines === null) return;
    if (machines.length === 0) {
      titledAlert(NO_BOOTH_TEXT, TITLE, "OK");
      return;
    }
    for (const value of machines) {
      const booth = readBooth(value);
      if (booth !== null) placeBooth(booth, onMap, { lat, lng: lon });
    }
    // The list under the map is drawn once per search, not once per booth: thousands of booths
    // would otherwise redraw and sort it thousands of times.
    view.changed();
  }

  /** Puts a booth's marker with its info window on the map and in the list, without drawing the list. */
  function placeBooth(
    booth: {
      latitude: string;
      longitude: string;
      addr: string;
      loc: string;
      munic: string;
      prod: string | undefined;
    },
    onMap: google.maps.Map,
    searchPoint: LatLng,
  ): void {
    const { latitude, longitude, addr, loc, munic } = booth;
    const position = { lat: decimal(latitude), lng: decimal(longitude) };
    const infowindow = new view.api.InfoWindow({
      content: infoContent(booth, directionsUrl(view.posObj(), latitude, longitude)),
      minWidth: 250,
    });
    const marker = new view.api.Marker({
      position,
      map: onMap,
      icon: ICON.pushpin,
      title: addr,
      animation: view.api.Animation.DROP,
    });
    markers.push(marker);
    const open = () => {
      infowindowprec?.close();
      infowindow.open({ map: onMap, anchor: marker });
      infowindowprec = infowindow;
    };
    marker.addListener("click", open);
    shown = undefined;
    booths.push({ marker, addr, loc, munic, distanceKm: distanceKm(searchPoint, position), open });
  }

  async function addMarker(
    latXML: string | number,
    lonXML: string | number,
    onMap: google.maps.Map,
    addr: string,
    loc: string,
    munic: string,
    prod: string | undefined,
    itype: 0 | 1,
    searchPoint: LatLng = home,
  ): Promise<void> {
    if (itype === 0) {
      const marker = new view.api.Marker({
        position: home,
        map: onMap,
        icon: ICON.iosonoqui,
        title: "iosonoqui",
      });
      markers.push(marker);
      view.changed();
      await sendData(onMap, home.lat, home.lng);
      if (!scope.open) return;
      onMap.setZoom(13);
      onMap.setCenter(marker.getPosition() ?? home);
      return;
    }
    placeBooth(
      { latitude: String(latXML), longitude: String(lonXML), addr, loc, munic, prod },
      onMap,
      searchPoint,
    );
    view.changed();
  }

  function ricercaCabine(): void {
    const address = view.address().trim();
    if (address === "") {
      titledAlert(NO_ADDRESS_TEXT, TITLE, "OK");
      return;
    }
    const geocoder = new view.api.Geocoder();
    const answered = (results: google.maps.GeocoderResult[] | null, status: string) => {
      if (!scope.open || !map) return;
      const first = results?.[0];
      if (status !== view.api.GeocoderStatus.OK || !first) {
        titledAlert(SEARCH_ERROR_TEXT + status, TITLE, "OK");
        return;
      }
      void showSearchedAddress(map, first.geometry.location);
    };
    // The callback has the answer; the promise form also rejects on every status but OK.
    geocoder.geocode({ address, componentRestrictions: { country: "ES" } }, answered).catch(() => undefined);
  }

  async function showSearchedAddress(onMap: google.maps.Map, location: google.maps.LatLng): Promise<void> {
    deleteMarkers();
    onMap.setCenter(location);
    const marker = new view.api.Marker({ position: location, map: onMap, icon: ICON.findStreet });
    markers.push(marker);
    view.changed();
    await sendData(onMap, location.lat(), location.lng());
    if (!scope.open) return;
    onMap.setZoom(13);
    onMap.setCenter(marker.getPosition() ?? location);
  }

  function typeSelect(): void {
    deleteMarkers();
    if (view.address().trim() !== "") ricercaCabine();
    else if (map) void addMarker(0, 0, map, "", "", "", undefined, 0);
  }

  function currPos(): void {
    deleteMarkers();
    if (map) void addMarker(0, 0, map, "", "", "", undefined, 0);
  }

  function setMapOnAll(onMap: google.maps.Map | null): void {
    shown = undefined;
    for (const marker of markers) marker.setMap(onMap);
  }

  function clearMarkers(): void {
    setMapOnAll(null);
  }

  function deleteMarkers(): void {
    clearMarkers();
    markers.length = 0;
    booths.length = 0;
    shown = undefined;
    view.changed();
  }

  return {
    initMap,
    sendData,
    addMarker,
    ricercaCabine,
    typeSelect,
    currPos,
    setMapOnAll,
    clearMarkers,
    deleteMarkers,
    markers,
    get map() {
      return map;
    },
    get home() {
      return home;
    },
    get infowindowprec() {
      return infowindowprec;
    },
    /**
     * The booths on the map now, nearest to the point of their search first: the same array until a
     * marker is added, taken off or put on another map, so that a screen can tell when to draw it again.
     */
    boothsShown(): BoothEntry[] {
      shown ??= booths.filter((b) => b.marker.getMap() === map).sort((a, b) => a.distanceKm - b.distanceKm);
      return shown;
    },
  };
}

export type MapModule = ReturnType<typeof mapCorvaleBorvik>;
