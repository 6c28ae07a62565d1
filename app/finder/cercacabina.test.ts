/*
 * Runs the booth map screen as a user meets it, with position, map script, map objects, geocoder
 * and server all faked. A test sets the permission and the stored position with `start`, opens the
 * screen, and then releases by hand the script callback or the fix it waits for. What it checks is
 * read from the page, from the requests sent and from the fake's lists of maps, markers and
 * dialogs. `answer` and `geocodeAnswer` are shared variables read at the time of each request, so
 * a test can change the reply halfway through.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatformOptions } from "../../test/support/platform";
import { openScreen, settle, shownText } from "../../test/support/screens";
import type { HttpRequest, HttpResult } from "../platform/http";
import type { Authorisation } from "../platform/position";
import { useSettings, settings } from "../core/settings";
import { go } from "../core/shell";
// Loaded ahead, as the screen loads it on first use: fake time would not wait for the module loader.
import "./booth-map";

const NOW = Date.UTC(2026, 11, 24, 10, 0, 0);
const HOUR = 3_600_000;
const MADRID = { lat: 40.4165, lng: -3.70256 };
const SEVILLA = { lat: 37.38283, lng: -5.97317 };
/**
 * The two booths differ on purpose: the first gives its latitude as a text and lists products, the
 * second has numbers and no `tot_prod` at all.
 */
const MACHINES = JSON.stringify({
  machine: [
    {
      latitude: "40.4202",
      longitude: -3.7052,
      addr: "Gran Vía 32",
      loc: "Gran Vía",
      munic: "Madrid",
      tot_prod: "Fotos 10x15,Fotos carnet",
    },
    {
      latitude: 40.40697,
      longitude: -3.6911,
      addr: "Plaza del Emperador Carlos V 1",
      loc: "Atocha",
      munic: "Madrid",
    },
  ],
});
const NONE = JSON.stringify({ machine: [] });

let fake: ReturnType<typeof installFakePlatform>;
let answer: (request: HttpRequest) => HttpResult | string;

/**
 * The clock is faked first because the platform's `now` reads it. `options` is spread last and so
 * overrides the defaults, and the store is filled before any screen opens, since the screen reads
 * it at its start. `answer` is reset here, so a test that wants another reply sets it after this
 * call.
 */
function start(options: FakePlatformOptions = {}, store: Record<string, string> = {}) {
  vi.useFakeTimers({ now: NOW });
  answer = () => MACHINES;
  fake = installFakePlatform({
    server: (request) => answer(request),
    now: () => Date.now(),
    geocode: () => geocodeAnswer,
    ...options,
  });
  useSettings({
    ...settings(),
    mapsScriptUrl: "https://mapas.test/maps/api/js",
    mapsApiKey: "AIzaSyA-clave_de_prueba-0123456789abcd",
  });
  for (const [key, value] of Object.entries(store)) fake.store.set(key, value);
}

/**
 * The settling lets the awaited authorisation check finish; until then the screen has asked for
 * neither a position nor the script.
 */
async function open(): Promise<void> {
  await openScreen("cercacabina");
  await settle();
}

/** The script's callback, then the booth search it starts. */
async function mapLoads(): Promise<void> {
  fake.mapsScript.finish();
  await settle();
}

/**
 * Each setting up makes a new map and the fake keeps the old ones, so the newest is the one on
 * screen.
 */
const lastMap = () => fake.maps.maps.at(-1);
/**
 * A marker taken off the map stays in the fake's list with its `map` null, which is why the tests
 * tell live markers apart.
 */
const liveMarkers = () => fake.maps.markers.filter((m) => m.map !== null);
const searches = () => fake.requests.filter((r) => r.url.includes("/api/v1/machine.php"));
const shownAlerts = () => fake.dialogs.map((d) => [d.title, d.text]);
/**
 * A stored position of the given age, with the time of the fix as its fourth field. `record(HOUR)`
 * is young enough to start the map without a fix, `record(5 * HOUR)` is too old, and a negative
 * age lies in the future.
 */
const record = (ageMs: number, lat = 37.3, lng = -5.9) => ({
  posizione: `1,${lat},${lng},${NOW - ageMs},0,1`,
});

// Leaving the screen while the clock is still faked closes its scope, so its timers and
// subscriptions do not reach into the next test.
afterEach(() => {
  go("index");
  vi.useRealTimers();
});

describe("where the map starts", () => {
  // In the table a null `centre` means that the script is not loaded before a fix comes, and a
  // null `fix` that no position is asked for. The options tell the two kinds of request apart: a
  // day and 15 s without a record, an hour and 10 s with an old one.
  it.each<
    [
      string,
      Authorisation,
      Record<string, string>,
      { centre: { lat: number; lng: number } | null; fix: object | null },
    ]
  >([
    [
      "authorised without a record: at once at the default",
      "granted",
      {},
      {
        centre: MADRID,
        fix: { maximumAge: 86_400_000, timeout: 15_000, enableHighAccuracy: true },
      },
    ],
    [
      "a record 3 h 59 min old: there, without asking",
      "granted",
      record(4 * HOUR - 60_000),
      {
        centre: { lat: 37.3, lng: -5.9 },
        fix: null,
      },
    ],
    [
      "a record 4 h old: only once a fix comes",
      "granted",
      record(4 * HOUR),
      {
        centre: null,
        fix: { maximumAge: HOUR, timeout: 10_000, enableHighAccuracy: true },
      },
    ],
    [
      "a record stamped in the future (a clock once set ahead): only once a fix comes",
      "granted",
      record(-5 * 365 * 24 * HOUR),
      {
        centre: null,
        fix: { maximumAge: HOUR, timeout: 10_000, enableHighAccuracy: true },
      },
    ],
    [
      "a record whose time is no number: only once a fix comes",
      "granted",
      { posizione: "1,37.3,-5.9,ayer,0,1" },
      {
        centre: null,
        fix: { maximumAge: HOUR, timeout: 10_000, enableHighAccuracy: true },
      },
    ],
    [
      "not authorised, already refused: at 0, 0 and nothing else",
      "denied",
      {},
      {
        centre: { lat: 0, lng: 0 },
        fix: null,
      },
    ],
  ])("%s", async (_case, authorisation, stored, expected) => {
    start({ authorisation }, stored);
    await open();
    expect(fake.position.state.requests.map((r) => r.options)).toEqual(expected.fix ? [expected.fix] : []);
    if (expected.centre === null) {
      expect(fake.mapsScript.loads).toHaveLength(0);
      return;
    }
    expect(fake.mapsScript.loads.map((l) => l.url)).toEqual([
      "https://mapas.test/maps/api/js?key=AIzaSyA-clave_de_prueba-0123456789abcd&sensor=true&callback=initMap&async=false",
    ]);
    expect(fake.mapsScript.loads[0]?.callbackName).toBe("initMap");
    // The map is looked at before settling, while the booth search is still under way: it stands
    // at zoom 9. Once the reply is in, the zoom is 13.
    fake.mapsScript.finish();
    const map = lastMap();
    expect(map?.center).toEqual(expected.centre);
    expect(map?.zoom).toBe(9);
    expect(map?.options).toMatchObject({ disableDefaultUI: true, scaleControl: true, zoomControl: true });
    await settle();
    expect(map?.zoom).toBe(13);
    expect(searches()[0]?.url).toBe(
      `https://servicio.test/api/v1/machine.php?lat=${expected.centre.lat}&lng=${expected.centre.lng}&idProdotto=5`,
    );
  });

  it("authorised without a record: set up again at the fix, which is not stored", async () => {
    start();
    await open();
    await mapLoads();
    // The first map is already there when this fix arrives. `onSuccess` then loads the script a
    // second time, and its callback sets up a new map at the new place.
    fake.position.fix(fake.position.state.requests[0], {
      latitude: SEVILLA.lat,
      longitude: SEVILLA.lng,
      timestamp: NOW,
    });
    expect(fake.mapsScript.loads).toHaveLength(2);
    await mapLoads();
    expect(fake.maps.maps).toHaveLength(2);
    expect(lastMap()?.center).toEqual(SEVILLA);
    // `onSuccess` only moves the screen's own position; storing fixes belongs to the background
    // acquisition, which does not run in this case.
    expect(fake.store.get("posizione")).toBeNull();
    // The markers of the first map stay in the list, ahead of the new ones.
    expect(fake.maps.markers.map((m) => m.options.title)).toEqual([
      "iosonoqui",
      "Gran Vía 32",
      "Plaza del Emperador Carlos V 1",
      "iosonoqui",
      "Gran Vía 32",
      "Plaza del Emperador Carlos V 1",
    ]);
  });

  it("a record 4 h old: the map comes with the fix", async () => {
    start({}, record(4 * HOUR));
    await open();
    fake.position.fix(fake.position.state.requests[0], { latitude: 40.1, longitude: -3.2, timestamp: NOW });
    await mapLoads();
    expect(lastMap()?.center).toEqual({ lat: 40.1, lng: -3.2 });
    // The old record is still there unchanged, so the next opening would ask for a fix again.
    expect(fake.store.get("posizione")).toBe(record(4 * HOUR).posizione);
  });

  it.each([
    [1, "index"],
    [2, "index"],
    [3, "cercacabina"],
  ] as const)("a position failure with code %i: the alert, then screen %s", async (code, page) => {
    // With a record five hours old the script waits for the fix. That is why a failure of any code
    // leaves the count of loads at 0.
    start({}, record(5 * HOUR));
    await open();
    fake.position.fail(fake.position.state.requests[0], code);
    await settle();
    expect(shownAlerts()[0]).toEqual([
      "Busca fotomatón",
      "¡Ubicación no detectada! Verificar la configuración del GPS y volver a intentarlo.",
    ]);
    expect(document.querySelector("main")?.dataset.page).toBe(page);
    expect(fake.mapsScript.loads).toHaveLength(0);
  });

  it("starts again on network-back and on return to the foreground, and not once the screen is left", async () => {
    // A record one hour old loads the script on every start without a fix, so each start adds one
    // load: one for the opening, one for the network and one for the foreground.
    start({}, record(HOUR));
    await open();
    fake.events.networkBack();
    fake.events.foreground();
    await settle();
    expect(fake.mapsScript.loads).toHaveLength(3);
    go("index");
    await settle();
    // The screen is closed by now, so this event must find no listener and the count stays at 3.
    fake.events.networkBack();
    await settle();
    expect(fake.mapsScript.loads).toHaveLength(3);
  });

  // The `disabled` state of the three controls, found by their own text or by that of their label.
  // A control that is not found gives undefined, which equals neither true nor false and fails the
  // test.
  const controls = () =>
    ["Buscar", "Mi posición", "Tipo de fotomatón"].map(
      (name) =>
        [
          ...document.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("main button, main select"),
        ].find((control) => shownText(control) === name || control.labels?.[0]?.textContent === name)
          ?.disabled,
    );
  const retry = () =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="alert"] button')].find(
      (b) => shownText(b) === "Reintentar",
    );

  it("draws the list under the map once per search, however many booths it finds", async () => {
    const booths = 3000;
    const many = JSON.stringify({
      machine: Array.from({ length: booths }, (_, i) => ({
        latitude: 40.4 + i / 100_000,
        longitude: -3.7,
        addr: `Calle ${i}`,
        loc: "Centro",
        munic: "Madrid",
      })),
    });
    start({}, record(HOUR));
    answer = () => many;
    await open();
    // There is no settling here: the callback has already placed the own marker, but the booths
    // have not come. The spy can thus be set before the first of them is made.
    fake.mapsScript.finish();
    // Every drawing of the list asks each marker whether it is on the map.
    const marker = fake.maps.markers[0];
    if (!marker) throw new Error("no own-position marker");
    // Spying on the prototype also counts the calls on markers created later.
    const asked = vi.spyOn(Object.getPrototypeOf(marker) as { getMap(): unknown }, "getMap");
    await settle();
    expect(document.querySelectorAll(".cabine .cabina")).toHaveLength(booths);
    // The bound is 6000 calls for 3000 booths, room for two drawings of the list. Drawing anew
    // after each added booth would take about 4.5 million.
    expect(asked.mock.calls.length).toBeLessThanOrEqual(2 * booths);

    // A tap that changes no marker leaves the list as it is: not a booth is looked at again.
    const lines = [...document.querySelectorAll(".cabine .cabina")];
    // From here on only the tap counts. Enlarging the map redraws the screen, but the guarded list
    // sees the same array and asks no marker.
    asked.mockClear();
    document.querySelector<HTMLButtonElement>('[aria-label="Ampliar el mapa"]')?.click();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect([...document.querySelectorAll(".cabine .cabina")]).toEqual(lines);
  });

  it("the search controls wait for the map, and work once it is there", async () => {
    start({}, record(HOUR));
    await open();
    expect(controls()).toEqual([true, true, true]);
    await mapLoads();
    expect(controls()).toEqual([false, false, false]);
    expect(retry()).toBeUndefined();
  });

  // The age of the record chooses the way in: after one hour the script is loaded at once and can
  // fail, after five hours the screen waits for a fix and can time out.
  it.each([
    [
      "a script that fails to load",
      HOUR,
      () => fake.mapsScript.fail(),
      "No se ha podido cargar el mapa. Comprueba tu conexión y vuelve a intentarlo.",
    ],
    [
      "a position that does not come in time after an old record",
      5 * HOUR,
      () => fake.position.fail(fake.position.state.requests[0], 3),
      "¡Ubicación no detectada! Verificar la configuración del GPS y volver a intentarlo.",
    ],
  ])("%s is told, not left as a blank map: Reintentar starts again", async (_case, age, failure, text) => {
    start({}, record(age));
    await open();
    failure();
    await settle();
    expect(shownAlerts()).toEqual([["Busca fotomatón", text]]);
    expect(shownText(document.querySelector('[role="alert"] p'))).toBe(text);
    expect(controls()).toEqual([true, true, true]);

    // Loads and position requests are added up because the new start repeats whichever of the two
    // failed. One more in total shows that it began again, and exactly once.
    const asked = fake.mapsScript.loads.length + fake.position.state.requests.length;
    retry()?.click();
    await settle();
    expect(fake.mapsScript.loads.length + fake.position.state.requests.length).toBe(asked + 1);
    expect(retry()).toBeUndefined();
  });
});

describe("the heading", () => {
  // Only a stored "0" gives the finder's own heading without instructions. An order number and a
  // missing key both give the heading meant for someone with an order to print.
  it.each([
    [
      "0",
      "Busca Fotomatón",
      "Utilizza il nostro servizio di ricerca cabine abilitate al servizio di stampa da mobile",
      false,
    ],
    ["12", "Encuentra un fotomatón", "Elige el fotomatón más cercano para imprimir tu pedido.", true],
    [null, "Encuentra un fotomatón", "Elige el fotomatón más cercano para imprimir tu pedido.", true],
  ])("with instampa %s", async (instampa, titolo, sotto, instructions) => {
    start({ authorisation: "denied" }, instampa === null ? {} : { instampa });
    await open();
    expect(shownText(document.querySelector("#titolo"))).toBe(titolo);
    expect(shownText(document.querySelector("#sotto_titolo"))).toBe(sotto);
    expect(document.querySelector<HTMLElement>("#istruzioni")?.hidden).toBe(!instructions);
  });
});

describe("the background acquisition", () => {
  const fixAt = (lat: number, lng: number, timestamp = NOW) => ({ latitude: lat, longitude: lng, timestamp });

  // Brings the screen to the point where the user has just allowed the use of the position. The
  // map stands at 0, 0 with no booths, and the first request is the one that raises the question.
  // The function returns the second, made by the acquisition that the answer sets off.
  async function grantedAtTheQuestion() {
    start({ authorisation: "notRequested" }, { instampa: "0" });
    // No booths at 0, 0, so the own marker is the only one on the map; any other place gets the
    // two in Madrid.
    answer = (request) => (request.url.includes("lat=0&") ? NONE : MACHINES);
    await open();
    await mapLoads();
    expect(lastMap()?.center).toEqual({ lat: 0, lng: 0 });
    expect(shownAlerts()).toEqual([
      ["Encuentra fotomatón", "No se han encontrado fotomatones en un radio de 50 km."],
    ]);
    const asking = fake.position.state.requests[0];
    expect(asking?.options).toEqual({ maximumAge: HOUR, timeout: 10_000, enableHighAccuracy: true });
    // No failure handler: a refusal would pass without an alert.
    expect(asking?.onFailure).toBeUndefined();
    // Set before the fix is delivered, because the acquisition checks the authorisation again and
    // would stop without it.
    fake.position.state.authorisation = "granted";
    fake.position.fix(asking, fixAt(1, 1));
    await settle();
    return fake.position.state.requests[1];
  }

  it("stores each fix, moves the own marker, centres on the first two fixes only, and watches once", async () => {
    const request = await grantedAtTheQuestion();
    expect(request?.options).toEqual({ maximumAge: HOUR, timeout: 10_000, enableHighAccuracy: true });
    const own = fake.maps.markers[0];
    const map = lastMap();
    // The first fix of the acquisition is stored, moves the marker and the centre, and starts the
    // watch that brings the later ones.
    fake.position.fix(request, fixAt(40.42, -3.7, NOW + 1));
    expect(fake.store.get("posizione")).toBe(`1,40.42,-3.7,${NOW + 1},0,1`);
    expect(own?.position).toEqual({ lat: 40.42, lng: -3.7 });
    expect(map?.center).toEqual({ lat: 40.42, lng: -3.7 });
    const watches = () => fake.position.state.requests.filter((r) => r.kind === "watch");
    expect(watches().map((w) => w.options)).toEqual([
      { maximumAge: HOUR, timeout: 50_000, enableHighAccuracy: true },
    ]);
    expect(watches()[0]?.onFailure).toBeUndefined();

    fake.position.fix(watches()[0], fixAt(40.43, -3.71, NOW + 2));
    expect(map?.center).toEqual({ lat: 40.43, lng: -3.71 });
    // The third fix still moves the marker and replaces the stored position, but the centre stays
    // at 40.43, -3.71, so the map no longer shifts under the user's hands.
    fake.position.fix(watches()[0], fixAt(40.44, -3.72, NOW + 3));
    expect(own?.position).toEqual({ lat: 40.44, lng: -3.72 });
    expect(map?.center).toEqual({ lat: 40.43, lng: -3.71 });
    expect(fake.store.get("posizione")).toBe(`1,40.44,-3.72,${NOW + 3},0,1`);
    expect(watches()).toHaveLength(1);
    // Moving the marker makes no booth search of its own.
    await settle();
    // The one search is that of the first setting up at 0, 0.
    expect(searches()).toHaveLength(1);

    go("index");
    await settle();
    // Leaving the screen has to end the watch, or positions would go on being followed without a
    // map.
    expect(watches()[0]?.stopped).toBe(true);
  });

  it("tries again at once after a failure, and stops when the check says no or fails", async () => {
    const request = await grantedAtTheQuestion();
    fake.position.fail(request, 2);
    await settle();
    expect(fake.position.open()).toHaveLength(1);
    fake.position.fail(fake.position.open()[0], 3);
    await settle();
    expect(fake.position.open()).toHaveLength(1);
    // The authorisation check itself now fails; that counts as a no, and no further request is
    // opened.
    fake.position.state.authorisation = "failing";
    fake.position.fail(fake.position.open()[0], 3);
    await settle();
    expect(fake.position.open()).toHaveLength(0);
    // The single dialog is the one about no booths from the setting up; the failed fixes
    // themselves are not told to the user.
    expect(fake.dialogs).toHaveLength(1);
  });

  it("after an address search the searched place stays where it is", async () => {
    const request = await grantedAtTheQuestion();
    fake.maps.questions.length = 0;
    const searched = await searchFor("Sevilla", { status: "OK", results: [SEVILLA] });
    expect(searched).toBe(true);
    const first = fake.maps.markers.find((m) => m.options.icon === "img/borvik_find_street.svg");
    fake.position.fix(request, fixAt(40.42, -3.7));
    // The searched place is now the first marker. The fix must not take it for the own position
    // and carry it off to 40.42, -3.7.
    expect(first?.position).toEqual(SEVILLA);
    expect(lastMap()?.center).toEqual(SEVILLA);
  });

  it("with no marker left, puts the own marker back and searches around the fix too", async () => {
    const request = await grantedAtTheQuestion();
    // Choosing a type clears the map before the address is looked up, and an unknown place puts
    // nothing back. This is how a test reaches a map without markers.
    await searchFor("Atlantis", { status: "ZERO_RESULTS" }, "type");
    expect(liveMarkers()).toHaveLength(0);
    const before = searches().length;
    fake.position.fix(request, fixAt(40.42, -3.7));
    await settle();
    // Two searches follow: one at the screen's own position, still 0, 0, with the marker put back
    // there, and then one around the fix.
    expect(
      searches()
        .slice(before)
        .map((r) => new URL(r.url).search),
    ).toEqual(["?lat=0&lng=0&idProdotto=5", "?lat=40.42&lng=-3.7&idProdotto=5"]);
  });
});

/** Types an address and searches it, with the search button or by choosing another product type. */
async function searchFor(
  text: string,
  geocoded: { status: string; results?: Array<{ lat: number; lng: number }> },
  how: "button" | "enter" | "type" = "button",
): Promise<boolean> {
  // Emptied so that the list afterwards holds just the questions of this search.
  fake.maps.questions.length = 0;
  geocodeAnswer = geocoded;
  const field = document.querySelector<HTMLInputElement>("#address");
  if (!field) throw new Error("No address field");
  field.value = text;
  if (how === "button")
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Buscar")?.click();
  else if (how === "type") {
    const select = document.querySelector<HTMLSelectElement>("#type_cabina");
    if (select) select.value = "Fotos carnet";
    // Setting `value` from code raises no change event, so it is sent by hand.
    select?.dispatchEvent(new Event("change"));
  } else {
    // The event must be cancelable, or `preventDefault` would have no effect and the check below
    // would always throw.
    const key = new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, cancelable: true, bubbles: true });
    field.dispatchEvent(key);
    if (!key.defaultPrevented) throw new Error("Enter kept its default action");
  }
  await settle();
  return geocoded.status === "OK";
}

/**
 * `start` refers to this variable further up, but reads it only when a place is looked up, long
 * after it has its value. It keeps the last answer from test to test, so `searchFor` sets it each
 * time.
 */
let geocodeAnswer: { status: string; results?: Array<{ lat: number; lng: number }> } = {
  status: "ZERO_RESULTS",
};

describe("markers, info windows and the booth list", () => {
  // The stored position is an hour old and in Madrid, so the map starts there without a fix, with
  // the own marker and both booths.
  async function mapInMadrid() {
    start({}, record(HOUR, MADRID.lat, MADRID.lng));
    await open();
    await mapLoads();
  }

  it("puts the own marker first and a dropping marker per booth, with its info window", async () => {
    await mapInMadrid();
    // The order is fixed: the own marker first, then the booths as the reply lists them. The info
    // windows belong to booths only, so the first window goes with the second marker.
    const [own, granVia, atocha] = fake.maps.markers;
    expect(own?.options).toMatchObject({
      icon: "img/borvik_iosonoqui.svg",
      title: "iosonoqui",
      position: MADRID,
    });
    expect(own?.options.animation).toBeUndefined();
    expect(granVia?.options).toMatchObject({
      icon: "img/borvik_pushpin.svg",
      title: "Gran Vía 32",
      position: { lat: 40.4202, lng: -3.7052 },
      animation: 2,
    });
    expect(atocha?.options.title).toBe("Plaza del Emperador Carlos V 1");
    const [info, noProducts] = fake.maps.infoWindows;
    expect(info?.options.minWidth).toBe(250);
    const content = info?.content;
    expect(content?.querySelector("b")?.textContent).toBe("Gran Vía 32");
    expect(shownText(content?.querySelector("small"))).toBe("(Gran Vía)");
    expect(shownText(content?.querySelector("small i"))).toBe("(Madrid)");
    expect(shownText(content?.querySelector(".cabina-prodotti"))).toBe(
      "Productos disponibles:· Fotos 10x15· Fotos carnet",
    );
    // One line break before each of the two products. A booth without products keeps the bare
    // heading.
    expect(content?.querySelectorAll(".cabina-prodotti br")).toHaveLength(2);
    const link = content?.querySelector("a");
    expect(shownText(link)).toBe("Cómo llegar");
    // The way leads from the screen's position to the booth, each written as latitude and
    // longitude with a plain comma.
    expect(link?.getAttribute("href")).toBe(
      "https://mapas.test/maps?saddr=40.4165,-3.70256&daddr=40.4202,-3.7052",
    );
    expect(shownText(noProducts?.content.querySelector(".cabina-prodotti"))).toBe("Productos disponibles:");
    expect(searches()[0]).toMatchObject({ method: "GET", timeoutMs: 20_000 });
    expect(document.querySelector(".caricamento")?.hasAttribute("hidden")).toBe(true);
  });

  it("keeps one info window open at a time, and the booth list opens the same window", async () => {
    await mapInMadrid();
    const [, granVia, atocha] = fake.maps.markers;
    const [first, second] = fake.maps.infoWindows;
    granVia?.tap();
    atocha?.tap();
    // Tapping the second booth must close the window of the first; below, the list line does the
    // same in the other direction.
    expect([first?.isOpen, second?.isOpen]).toEqual([false, true]);
    expect(second?.anchor).toBe(atocha);
    const lines = [...document.querySelectorAll(".cabine .cabina")];
    // Nearest to the search point first: Gran Vía is 0.5 km away, Atocha 1.4 km.
    expect(lines.map((l) => shownText(l))).toEqual([
      "Gran Vía 32 Gran Vía (Madrid) 0,5 km",
      "Plaza del Emperador Carlos V 1 Atocha (Madrid) 1,4 km",
    ]);
    (lines[0] as HTMLButtonElement).click();
    expect([first?.isOpen, second?.isOpen]).toEqual([true, false]);
  });

  // The last column is the number of alerts. A JSON object without booths is an answer, and the
  // user is told there are none nearby; an empty reply, a page or an array adds nothing and says
  // nothing. The loading sign has to go in all five cases.
  it.each([
    ["an empty machine list", NONE, 1],
    ["no machine key", JSON.stringify({ other: 1 }), 1],
    ["an empty reply", "", 0],
    ["a reply that is no JSON object", "<html>", 0],
    ["a JSON array", "[1,2]", 0],
  ])("%s adds no booth", async (_case, reply, alerts) => {
    start({}, record(HOUR, MADRID.lat, MADRID.lng));
    answer = () => reply;
    await open();
    await mapLoads();
    expect(fake.maps.markers.map((m) => m.options.title)).toEqual(["iosonoqui"]);
    expect(shownAlerts()).toEqual(
      alerts ? [["Encuentra fotomatón", "No se han encontrado fotomatones en un radio de 50 km."]] : [],
    );
    expect(document.querySelector(".caricamento")?.hasAttribute("hidden")).toBe(true);
  });

  it("skips a booth it cannot place and shows the others", async () => {
    start({}, record(HOUR, MADRID.lat, MADRID.lng));
    // `Number("")` and `Number(null)` are both 0, so the first booth would land at 0, 0 if it were
    // merely converted. The second is no number as a whole and would otherwise carry an extra
    // parameter into the link for directions. The third has its latitude as a text too, but a
    // readable one.
    answer = () =>
      JSON.stringify({
        machine: [
          { addr: "Sin sitio", latitude: "", longitude: null },
          { addr: "Sitio raro", latitude: "40.4&daddr=0", longitude: "-3.7" },
          JSON.parse(MACHINES).machine[0],
        ],
      });
    await open();
    await mapLoads();
    expect(fake.maps.markers.map((m) => m.options.title)).toEqual(["iosonoqui", "Gran Vía 32"]);
  });

  it.each<[string, HttpResult]>([
    ["no connection", { kind: "network" }],
    ["a timeout", { kind: "timeout" }],
    ["an HTTP error", { kind: "response", status: 503, body: "busy" }],
  ])("a failed booth search (%s) keeps the markers and tells the user", async (_case, failure) => {
    await mapInMadrid();
    // Changed only after the first search has succeeded, so the failure hits the new search. Its
    // booths are already off the map by then, and the own marker is what remains.
    answer = () => failure;
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Mi posición")?.click();
    await settle();
    expect(shownAlerts()).toEqual([
      ["Encuentra fotomatón", "Error de conexión al servidor. Comprueba tu conexión."],
    ]);
    expect(liveMarkers().map((m) => m.options.title)).toEqual(["iosonoqui"]);
    expect(document.querySelector(".caricamento")?.hasAttribute("hidden")).toBe(true);
  });

  it("an address search puts the searched place first, its booths after it, directions still from the screen position", async () => {
    await mapInMadrid();
    await searchFor("Sevilla", { status: "OK", results: [SEVILLA] }, "enter");
    // The lookup is limited to Spain, so a place name shared with another country gives the
    // Spanish one.
    expect(fake.maps.questions).toEqual([{ address: "Sevilla", componentRestrictions: { country: "ES" } }]);
    const kept = fake.maps.markers.filter((m) => m.map !== null);
    expect(kept.map((m) => m.options.icon)).toEqual([
      "img/borvik_find_street.svg",
      "img/borvik_pushpin.svg",
      "img/borvik_pushpin.svg",
    ]);
    expect(kept[0]?.options.title).toBeUndefined();
    expect(new URL(searches().at(-1)?.url ?? "").search).toBe(
      `?lat=${SEVILLA.lat}&lng=${SEVILLA.lng}&idProdotto=5`,
    );
    expect(lastMap()).toMatchObject({ zoom: 13, center: SEVILLA });
    // The booths are now those around Sevilla, but directions still start in Madrid: an address
    // search moves the map, not the user.
    expect(fake.maps.infoWindows.at(-1)?.content.querySelector("a")?.getAttribute("href")).toMatch(
      /^https:\/\/mapas\.test\/maps\?saddr=40\.4165,-3\.70256&daddr=/,
    );
  });

  it.each([
    ["an empty field", "", null, "No se ha introducido ninguna referencia a una CALLE o CIUDAD."],
    ["an unknown place", "Atlantis", "ZERO_RESULTS", "La búsqueda terminó con ERROR: ZERO_RESULTS"],
    ["a refused question", "Madrid", "OVER_QUERY_LIMIT", "La búsqueda terminó con ERROR: OVER_QUERY_LIMIT"],
  ])("an address search with %s leaves the map as it was", async (_case, text, status, alert) => {
    await mapInMadrid();
    const before = liveMarkers();
    const centre = lastMap()?.center;
    // The geocoder is given a place even along with an error status, so a screen that looked at
    // the results alone would move. For the empty field it would answer "OK", and the count of 0
    // questions shows that it is not asked at all.
    await searchFor(text, { status: status ?? "OK", results: [SEVILLA] });
    expect(fake.maps.questions).toHaveLength(status === null ? 0 : 1);
    expect(shownAlerts()).toEqual([["Encuentra fotomatón", alert]]);
    expect(liveMarkers()).toEqual(before);
    expect(lastMap()?.center).toEqual(centre);
  });

  it("my position and a new product type start over from the own position", async () => {
    await mapInMadrid();
    await searchFor("Sevilla", { status: "OK", results: [SEVILLA] });
    const field = document.querySelector<HTMLInputElement>("#address");
    // The field has to be emptied: with an address left in it, a change of type searches for that
    // address again instead of going back to the own position.
    if (field) field.value = "";
    document.querySelector("#type_cabina")?.dispatchEvent(new Event("change"));
    await settle();
    expect(liveMarkers()[0]?.options.icon).toBe("img/borvik_iosonoqui.svg");
    expect(lastMap()).toMatchObject({ zoom: 13, center: MADRID });
    expect(searches().every((r) => r.url.endsWith("&idProdotto=5"))).toBe(true);
  });
});

describe("a bigger map", () => {
  it("slides the heading away and makes the map 100 px taller in 500 ms", async () => {
    start({}, record(HOUR));
    await open();
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Ampliar el mapa"]');
    button?.click();
    // The test document lays nothing out, so both start at 0 px.
    for (const id of ["subscribe_map_view", "map"])
      expect(document.getElementById(id)?.style.height).toBe("100px");
    // The heading is still there during the slide and is hidden only when its 600 ms are over, the
    // time the settling below lets pass.
    expect(document.getElementById("slideup")?.hidden).toBe(false);
    await settle(600);
    expect(document.getElementById("slideup")?.hidden).toBe(true);
    expect(document.querySelector('button[aria-label="Ampliar el mapa"]')?.hasAttribute("hidden")).toBe(true);
  });
});
