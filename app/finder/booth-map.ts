// The booth map screen's own start-up: where the map starts, loading the map service, the layout.
import { html } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import "./finder.css";
import { platform } from "../platform";
import type { Fix, FixOptions, PositionFailure } from "../platform/position";
import type { MapsApi } from "../platform/maps-script";
import { titledAlert } from "../core/flow";
import { noOrder, takeHandover } from "../core/handover";
import { settings } from "../core/settings";
import { go, linkTo, type OpenScreen } from "../core/shell";
import { mapCorvaleBorvik, type BoothEntry, type LatLng, type MapModule } from "./map_corvale_borvik";
import { HOUR_FIX, posizione, readPosizione } from "./posizione";

/**
 * Where the map starts when position use is authorised but no position is stored; a fix that
 * arrives later moves it.
 */
export const DEFAULT_POSITION: LatLng = { lat: 40.4165, lng: -3.70256 };
/** A stored position younger than this starts the map without asking for a fix. */
export const AGE_LIMIT_MS = 14_400_000;
/**
 * Asked for when nothing is stored: a position up to a day old will do, since the map is already
 * starting at the default meanwhile.
 */
const DAY_FIX: FixOptions = { maximumAge: 86_400_000, timeout: 15_000, enableHighAccuracy: true };
const POSITION_TITLE = "Busca fotomatón";
const NOT_DETECTED_TEXT =
  "¡Ubicación no detectada! Verificar la configuración del GPS y volver a intentarlo.";
const SCRIPT_FAILED_TEXT = "No se ha podido cargar el mapa. Comprueba tu conexión y vuelve a intentarlo.";
const SLIDE_MS = 600;
const GROW_MS = 500;

/** The screen's own texts, shown while an order is being paid or printed. */
const OWN_HEADING = {
  titolo: "Encuentra un fotomatón",
  sottoTitolo: "Elige el fotomatón más cercano para imprimir tu pedido.",
  istruzioni:
    "Cuando estés en el fotomatón, abre «Tus pedidos» y sigue con tu pedido: escanearás el código QR de su pantalla.",
};
/**
 * `draw` recognises this heading by identity to hide the instructions, so it has to be passed on
 * as this very object, not as a copy.
 */
const FINDER_HEADING = {
  titolo: "Busca Fotomatón",
  sottoTitolo: "Utilizza il nostro servizio di ricerca cabine abilitate al servizio di stampa da mobile",
  istruzioni: "",
};

const LINES_PER_LIST = 100;

const PRODUCT_TYPES = ["Todos", "Fotos 10x15", "Fotos carnet"];

/**
 * Spanish form with exactly one decimal: 0.5 is written "0,5" and 2 is written "2,0".
 */
const kilometres = new Intl.NumberFormat("es-ES", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** The map service's script address with the query it needs. */
export function mapsScriptAddress(): string {
  const { mapsScriptUrl, mapsApiKey } = settings();
  // The callback named here must be the name `loadScript` hands to `mapsScript.load`; otherwise
  // the script would call a function nobody waits for.
  const query = `key=${encodeURIComponent(mapsApiKey)}&sensor=true&callback=initMap&async=false`;
  return `${mapsScriptUrl}${mapsScriptUrl.includes("?") ? "&" : "?"}${query}`;
}

/** Opens the booth map screen: `onDeviceReady`, once the screen's code is here. */
export function onDeviceReady(screen: OpenScreen): void {
  const { shell, position, mapsScript } = platform();
  const { scope } = screen;
  let posObj: LatLng = { ...DEFAULT_POSITION };
  let api: MapsApi | undefined;
  // Made at the first successful load and then kept: later loads set the map up again through the
  // same module. While it is undefined the search controls are disabled.
  let module: MapModule | undefined;
  let enlarged = false;
  /** Why there is no map, told with a way to try again; null while one is coming or shown. */
  let noMap: string | null = null;
  // True from the load call until the script answers or fails. `onError` reads it so that a
  // position timeout does not announce a missing map while one is still coming.
  let scriptPending = false;
  const heading = noOrder(takeHandover()) ? FINDER_HEADING : OWN_HEADING;
  // Gets a function rather than the module, which does not exist yet at this point.
  const tracking = posizione(scope, () => module);

  const element = (id: string) => screen.root.querySelector<HTMLElement>(`#${id}`);
  const addressField = () => screen.root.querySelector<HTMLInputElement>("#address");

  function draw(): void {
    // The list below is guarded by the identity of this array: as long as the module returns the
    // same array, a redraw skips the booth lines altogether.
    const shown = module?.boothsShown() ?? [];
    // Until a map is set up, the search controls would do nothing: they wait for it.
    const waiting = module === undefined;
    screen.render(
      html`<div class="cerca-colonna">
          <section id="slideup" class="striscia cerca-testata">
            <h1 id="titolo">${heading.titolo}</h1>
            <p id="sotto_titolo">${heading.sottoTitolo}</p>
            <p id="istruzioni" ?hidden=${heading === FINDER_HEADING}>${heading.istruzioni}</p>
          </section>
          <div class="cerca-comandi">
            <div class="cerca-riga">
              <label class="visually-hidden" for="address">Calle o ciudad</label>
              <input
                id="address"
                name="address"
                type="search"
                enterkeyhint="search"
                placeholder="Calle o ciudad"
                @keydown=${onAddressKey}
              />
              <button
                type="button"
                class="bottone cerca-bottone"
                ?disabled=${waiting}
                @click=${() => module?.ricercaCabine()}
              >
                Buscar
              </button>
            </div>
            <div class="cerca-riga">
              <label class="visually-hidden" for="type_cabina">Tipo de fotomatón</label>
              <select
                id="type_cabina"
                name="type_cabina"
                ?disabled=${waiting}
                @change=${() => module?.typeSelect()}
              >
                ${PRODUCT_TYPES.map((type) => html`<option>${type}</option>`)}
              </select>
              <button
                type="button"
                class="bottone secondario cerca-posizione"
                ?disabled=${waiting}
                @click=${() => module?.currPos()}
              >
                <img src="img/mi_posizione.svg" alt="" />Mi posición
              </button>
              <button
                type="button"
                class="icona cerca-ingrandisci"
                aria-label="Ampliar el mapa"
                ?hidden=${enlarged}
                @click=${slideUpAndIncrease}
              >
                <img src="img/ampliar.svg" alt="" />
              </button>
            </div>
          </div>
          <div id="subscribe_map_view" class="mappa-vista">
            ${
              noMap === null
                ? ""
                : html`<div class="presto mappa-assente" role="alert">
                    <p>${noMap}</p>
                    <button type="button" class="bottone" @click=${linkTo("cercacabina")}>Reintentar</button>
                  </div>`
            }
            <div id="map" class="mappa" role="region" aria-label="Mapa de fotomatones"></div>
          </div>
        </div>
        <section class="cabine-trovate" aria-labelledby="cabine-titolo">
          <h2 id="cabine-titolo">Fotomatones en el mapa</h2>
          ${guard([shown], () => boothList(shown))}
        </section>`,
    );
  }

  /**
   * The lines of the booths in lists of at most a hundred, each of which the browser lays out and paints
   * only near the view: a tap then costs as little with thousands of booths as with a few.
   */
  function boothList(shown: BoothEntry[]) {
    if (shown.length === 0) return html`<p class="cabine-vuote">Ningún fotomatón en el mapa por ahora.</p>`;
    // 250 booths give three lists, of 100, 100 and 50 lines.
    const groups = Array.from({ length: Math.ceil(shown.length / LINES_PER_LIST) }, (_, group) =>
      shown.slice(group * LINES_PER_LIST, (group + 1) * LINES_PER_LIST),
    );
    return html`<div class="cabine">
      ${groups.map(
        (lines) =>
          html`<ol class="cabine-gruppo">
            ${lines.map(boothLine)}
          </ol>`,
      )}
    </div>`;
  }

  function boothLine(entry: BoothEntry) {
    const open = () => {
      // The list lies under the map, so the map is brought into view first; otherwise the info
      // window could open off screen.
      element("map")?.scrollIntoView({ block: "nearest" });
      entry.open();
    };
    return html`<li>
      <button type="button" class="cabina" @click=${open}>
        <b>${entry.addr}</b>
        <span>${entry.loc} (${entry.munic})</span>
        <span class="cabina-distanza">${kilometres.format(entry.distanceKm)} km</span>
      </button>
    </li>`;
  }

  function onAddressKey(event: KeyboardEvent): void {
    // Either sign of the Enter key is enough, for keyboards that fill in only one of them.
    if (event.key !== "Enter" && event.keyCode !== 13) return;
    event.preventDefault();
    module?.ricercaCabine();
  }

  /** Hides the heading with a slow slide and gives the map 100 px more. */
  function slideUpAndIncrease(): void {
    const slide = element("slideup");
    if (slide) {
      // A height left to the content cannot be animated, so the present one is written out in
      // pixels. Reading `offsetHeight` next makes the browser lay the page out with it, which
      // gives the slide a height to start from before the class is added.
      slide.style.height = `${slide.offsetHeight}px`;
      void slide.offsetHeight;
      slide.classList.add("scorre-su");
      scope.after(SLIDE_MS, () => (slide.hidden = true));
    }
    // The frame and the map inside it grow together, each from its own measured height: 400 px
    // becomes 500 px. The read in between again fixes the starting height before the new one is
    // set.
    for (const id of ["subscribe_map_view", "map"]) {
      const grown = element(id);
      if (!grown) continue;
      const height = grown.offsetHeight;
      grown.style.height = `${height}px`;
      void grown.offsetHeight;
      grown.classList.add("cresce");
      grown.style.height = `${height + 100}px`;
    }
    scope.after(GROW_MS, () => element("map")?.classList.remove("cresce"));
    enlarged = true;
    // Redrawing with `enlarged` set hides the button, so the map grows once per opening of the
    // screen.
    draw();
  }

  // What the map module sees of this screen. Position, address and map element are functions, so
  // the module gets their values at the time it asks and not those of its creation.
  const view = {
    get api(): MapsApi {
      if (!api) throw new Error("The map service has not called back yet");
      return api;
    },
    scope,
    mapElement: () => element("map") ?? screen.root,
    address: () => addressField()?.value ?? "",
    showLoading: () => screen.showLoading("Buscando fotomatones…"),
    hideLoading: () => screen.hideLoading(),
    posObj: () => posObj,
    changed: draw,
  };

  function loadScript(): void {
    scriptPending = true;
    mapsScript.load(mapsScriptAddress(), "initMap", {
      ready(loaded) {
        scriptPending = false;
        if (!scope.open) return;
        api = loaded;
        noMap = null;
        // `api` has to be set before this line, because `view.api` throws until then. A second
        // load keeps the module, and `initMap` starts over with the current position.
        module ??= mapCorvaleBorvik(view);
        module.initMap();
        draw();
      },
      failed() {
        scriptPending = false;
        if (!scope.open) return;
        titledAlert(SCRIPT_FAILED_TEXT, POSITION_TITLE, "OK");
        // If an earlier load already gave a map, it stays in use and the alert is all the user
        // sees.
        if (module === undefined) showNoMap(SCRIPT_FAILED_TEXT);
      },
    });
  }

  function onSuccess(fix: Fix): void {
    if (!scope.open) return;
    // Set before the script is loaded, as the module reads the position through `view.posObj` when
    // it sets up the map.
    posObj = { lat: fix.latitude, lng: fix.longitude };
    loadScript();
  }

  function showNoMap(text: string): void {
    noMap = text;
    draw();
  }

  function onError(failure: PositionFailure): void {
    if (!scope.open) return;
    titledAlert(NOT_DETECTED_TEXT, POSITION_TITLE, "OK");
    // Code 3 is the timeout. The other codes, a refusal or an unavailable position, lead back to
    // the index screen.
    if (failure.code !== 3) go("index");
    // On a timeout the screen stays; without a map it offers to try again.
    else if (module === undefined && !scriptPending) showNoMap(NOT_DETECTED_TEXT);
  }

  // Chooses the starting point and asks for the map. It runs at opening and again whenever the
  // network or the app comes back, so it may run while a map is already shown. After each wait it
  // looks at `scope.open`, since the user may have left meanwhile.
  async function loadMapsApi(): Promise<void> {
    let authorised: boolean;
    try {
      authorised = await position.isAuthorised();
    } catch {
      // A check that cannot tell is no authorisation.
      authorised = false;
    }
    if (!scope.open) return;
    const stored = readPosizione();
    if (authorised && stored === null) {
      // The map does not wait for this fix: it loads at the default, and `onSuccess` loads it
      // again at the position found.
      position.current(DAY_FIX, onSuccess, onError);
      posObj = { ...DEFAULT_POSITION };
      loadScript();
    } else if (authorised && stored !== null) {
      posObj = { lat: stored.lat, lng: stored.lng };
      // A fix stamped ahead of now (a clock once set ahead) is of unknown age: it counts as old.
      const age = platform().dates.now() - stored.dataCreazione;
      // An age of 14,399,999 ms loads at once and one of 14,400,000 ms asks for a fix. A stored
      // time that is no number fails both comparisons and so asks too.
      if (age >= 0 && age < AGE_LIMIT_MS) loadScript();
      else position.current(HOUR_FIX, onSuccess, onError);
    } else {
      posObj = { lat: 0, lng: 0 };
      loadScript();
      const status = await position.authorisationStatus().catch(() => undefined);
      // Asking for a position is what brings up the permission question. The fix itself is not
      // used; its arrival shows that permission was given and starts the background acquisition.
      // Without a failure handler, a refusal passes silently and the map stays at 0, 0.
      if (status === "notRequested" && scope.open)
        position.current(HOUR_FIX, () => void tracking.cercaPosizione());
    }
  }

  // Drawn before anything is loaded, so that the `#map` element is there when the map is set up;
  // without it `mapElement` would fall back to the whole screen root.
  draw();
  // Both subscriptions are handed to the scope, which ends them when the screen closes.
  scope.onClose(shell.onNetworkBack(() => void loadMapsApi()));
  scope.onClose(shell.onForeground(() => void loadMapsApi()));
  void loadMapsApi();
  screen.hideLoading();
}
