/// <reference types="google.maps" />
import type { MapsApi } from "../../app/platform/maps-script";

/**
 * Stands in for the map service in tests. Each call of fakeMapsApi declares its own classes and
 * arrays; the app builds its maps, markers and windows through `api`, their constructors add each
 * object to the arrays, and the test reads those arrays. Positions come in as literals or as
 * FakeLatLng objects and are kept as plain points, so a test can compare them directly.
 */
type Point = { lat: number; lng: number };
type Listener = () => void;

/**
 * Copies the numbers out, so a caller that changes its own object later does not move the recorded
 * one. The cast checks nothing: a map built without a centre, or a marker without a position,
 * throws here.
 */
function literal(value: unknown): Point {
  if (value instanceof FakeLatLng) return { lat: value.lat(), lng: value.lng() };
  const point = value as Point;
  return { lat: point.lat, lng: point.lng };
}

class FakeLatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
  lat = () => this.latitude;
  lng = () => this.longitude;
}

export type GeocodeAnswer = { status: string; results?: Point[] };

/**
 * The subset of the map service's objects the app uses, recording what was done with them: maps with
 * their zoom and centre, markers with their map, position, icon and taps, info windows open or closed,
 * and geocoder questions answered by `geocode`.
 */
export function fakeMapsApi(
  geocode: (address: string, country: string) => GeocodeAnswer = () => ({
    status: "ZERO_RESULTS",
  }),
) {
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const infoWindows: FakeInfoWindow[] = [];
  const questions: google.maps.GeocoderRequest[] = [];

  class FakeMap {
    zoom: number;
    center: Point;
    constructor(
      readonly element: HTMLElement,
      readonly options: google.maps.MapOptions,
    ) {
      this.zoom = options.zoom ?? 0;
      this.center = literal(options.center);
      maps.push(this);
    }
    setZoom(zoom: number) {
      this.zoom = zoom;
    }
    setCenter(center: unknown) {
      this.center = literal(center);
    }
  }

  class FakeMarker {
    map: FakeMap | null;
    position: Point;
    readonly listeners = new Map<string, Listener[]>();
    constructor(readonly options: google.maps.MarkerOptions) {
      // A marker built without a map holds null, the same value setMap(null) leaves, so "not on a
      // map" has one form.
      this.map = (options.map as unknown as FakeMap | undefined) ?? null;
      this.position = literal(options.position);
      markers.push(this);
    }
    setMap(map: FakeMap | null) {
      this.map = map;
    }
    getMap() {
      return this.map;
    }
    setPosition(position: unknown) {
      this.position = literal(position);
    }
    getPosition() {
      return new FakeLatLng(this.position.lat, this.position.lng);
    }
    getIcon() {
      return this.options.icon;
    }
    getTitle() {
      return this.options.title;
    }
    addListener(event: string, listener: Listener) {
      // Listeners of one event run in the order they were added. The list is replaced, not pushed
      // to, so a listener added during a tap waits for the next one.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return { remove: () => undefined };
    }
    /** A tap on the marker. */
    tap() {
      this.listeners.get("click")?.forEach((listener) => listener());
    }
  }

  class FakeInfoWindow {
    isOpen = false;
    anchor: FakeMarker | undefined;
    constructor(readonly options: google.maps.InfoWindowOptions) {
      infoWindows.push(this);
    }
    get content(): HTMLElement {
      return this.options.content as HTMLElement;
    }
    open(options: { anchor?: FakeMarker }) {
      this.isOpen = true;
      this.anchor = options.anchor;
    }
    close() {
      // The anchor stays after closing: it tells where the window was last opened, and only isOpen
      // tells whether it shows.
      this.isOpen = false;
    }
  }

  class FakeGeocoder {
    geocode(
      request: google.maps.GeocoderRequest,
      callback: (results: unknown[] | null, status: string) => void,
    ): Promise<unknown> {
      questions.push(request);
      // A list of countries is joined by commas: ["ES", "PT"] reaches `geocode` as "ES,PT".
      const country = String(request.componentRestrictions?.country ?? "");
      // The answer is settled when the question is asked; only its delivery waits for the timer.
      const answer = geocode(request.address ?? "", country);
      const results = (answer.results ?? []).map((p) => ({
        geometry: { location: new FakeLatLng(p.lat, p.lng) },
      }));
      // Like the map service: the answer comes later, and the promise form rejects on any status but OK.
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          // The callback runs before the promise settles. On a failure both happen, so a caller
          // that passes a callback must still handle the rejection.
          callback(answer.status === "OK" ? results : null, answer.status);
          if (answer.status === "OK") resolve({ results });
          else reject(new Error(answer.status));
        }, 0),
      );
    }
  }

  // The cast silences the compiler: a member the app starts to use must be added here, or it is
  // undefined at run time.
  const api = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    Geocoder: FakeGeocoder,
    LatLng: FakeLatLng,
    Animation: { DROP: 2, BOUNCE: 1 },
    GeocoderStatus: { OK: "OK", ZERO_RESULTS: "ZERO_RESULTS" },
  } as unknown as MapsApi;
  return { api, maps, markers, infoWindows, questions };
}

export type FakeMapsApi = ReturnType<typeof fakeMapsApi>;
