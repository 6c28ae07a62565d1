import { html, nothing, render, type TemplateResult } from "lit-html";
import { platform } from "../platform";
import { hold, onBusyChange, reportUnexpected, whenIdle } from "./flow";
import { MENU_ENTRIES, type HeaderVariant, type MenuEntryId } from "./menu";
import { advance, progressTemplate, type Progress } from "./progress";
import { Scope } from "./scope";

/** A screen: its page name, its window title, and the procedure that renders it and starts its logic. */
export interface ScreenDefinition {
  page: string;
  title: string;
  header?: HeaderVariant;
  menuEntry?: MenuEntryId;
  /** The page the back gesture opens from this screen, instead of the screen before it. */
  backTo?: string;
  open(screen: OpenScreen): void | Promise<void>;
}

/** A screen whose code is fetched the first time it opens, so the start carries only its own. */
export interface LazyScreen {
  page: string;
  load(): Promise<ScreenDefinition>;
}

export type ScreenSource = ScreenDefinition | LazyScreen;

export interface OpenScreen {
  readonly root: HTMLElement;
  readonly scope: Scope;
  /** The address parameters after "?", as they stand. */
  readonly params: string;
  render(template: TemplateResult): void;
  setHeader(variant: HeaderVariant): void;
  /** The loading indicator over the whole screen; an empty text reads "Loading". */
  showLoading(text: string): void;
  /**
   * A bar under the loading text: `value` from 0 to 100 and what it stands for ("Foto 2 de 3"). It never
   * goes back while the indicator stays up.
   */
  showProgress(value: number, text: string): void;
  hideLoading(): void;
}

interface FrameState {
  header: HeaderVariant;
  menuEntry: MenuEntryId | undefined;
  menuOpen: boolean;
  loading: string | null;
  progress: Progress | null;
  busy: boolean;
}

const registry = new Map<string, ScreenSource>();
const HOME = "index";
const LOADING_TEXT_ID = "caricamento-testo";
let frameRoot: HTMLElement;
let content: HTMLElement;
let currentScope: Scope | undefined;
let pending: { target: string; replace: boolean } | undefined;
/** Counts the openings, so a screen whose code arrives after a later opening stays unopened. */
let openings = 0;
const state: FrameState = {
  header: "standard",
  menuEntry: undefined,
  menuOpen: false,
  loading: null,
  progress: null,
  busy: false,
};

export function registerScreens(screens: readonly ScreenSource[]): void {
  for (const screen of screens) registry.set(screen.page, screen);
}

/**
 * Fetches the code of every screen not fetched yet, all at once: once the start has drawn its
 * screen, so that the others still open when the network or the service goes away. A failed fetch is
 * tried again when its screen opens.
 */
export async function fetchScreensAhead(): Promise<void> {
  // All at once: one after the other, a phone's round trips add up to seconds before the last arrives.
  const fetches = [...registry.values()].map(async (source) => {
    if ("open" in source) return;
    try {
      registry.set(source.page, await source.load());
    } catch {
      // Fetched again when the screen opens, which tells its failure.
    }
  });
  await Promise.all(fetches);
}

function address(page: string, params: string): string {
  return params ? `${page}?${params}` : page;
}

/**
 * Opens a screen once the running procedure has ended (its requests and plain alerts), so the steps
 * after `go` still run on the screen that called it. The last call wins. `replace` puts the screen in
 * place of the current one in the history, for a screen that only passes on.
 */
export function go(page: string, params = "", { replace = false } = {}): void {
  pending = { target: address(page, params), replace };
  platform().timers.after(0, () => {
    void whenIdle().then(() => {
      if (pending === undefined) return;
      const { target, replace: instead } = pending;
      pending = undefined;
      openAddress(target, () =>
        instead ? platform().shell.replaceAddress(target) : platform().shell.pushAddress(target),
      );
    });
  });
}

/**
 * Opens the screen of an address; `record` enters the address into the history as the screen shows,
 * so the history never names a screen whose code has not arrived.
 */
function openAddress(target: string, record: () => void = () => {}): void {
  const mark = target.indexOf("?");
  const page = mark < 0 ? target : target.slice(0, mark);
  const params = mark < 0 ? "" : target.slice(mark + 1);
  const source = registry.get(page) ?? registry.get(HOME);
  if (!source) throw new Error(`No screen "${page}" and no home screen`);
  const opening = ++openings;
  if ("open" in source) {
    showScreen(source, target, params, record);
    return;
  }
  // Fetched like a request: the screen shown meanwhile takes no taps.
  hold(() => source.load(), true).then(
    (screen) => {
      registry.set(source.page, screen);
      if (opening === openings) showScreen(screen, target, params, record);
    },
    (error: unknown) => {
      if (opening === openings) reportUnexpected(error);
    },
  );
}

function showScreen(screen: ScreenDefinition, target: string, params: string, record: () => void): void {
  record();
  if (screen.backTo) {
    // However the screen was reached, the history entry under it becomes that page.
    platform().shell.replaceAddress(screen.backTo);
    platform().shell.pushAddress(target);
  }
  currentScope?.close();
  const scope = new Scope();
  currentScope = scope;
  Object.assign(state, {
    header: screen.header ?? "standard",
    menuEntry: screen.menuEntry,
    menuOpen: false,
    loading: null,
    progress: null,
  });
  document.title = screen.title;

  // A fresh element per screen, so nothing rendered by the last one survives.
  const root = document.createElement("main");
  root.className = `schermo schermo-${screen.page}`;
  root.dataset.page = screen.page;
  content.replaceChildren(root);
  drawFrame();
  window.scrollTo(0, 0);

  const open: OpenScreen = {
    root,
    scope,
    params,
    render: (template) => scope.open && render(template, root),
    setHeader(variant) {
      if (!scope.open) return;
      state.header = variant;
      drawFrame();
    },
    showLoading(text) {
      if (!scope.open) return;
      state.loading = text || "Loading";
      state.progress = null;
      drawFrame();
    },
    showProgress(value, text) {
      if (!scope.open || state.loading === null) return;
      state.progress = advance(state.progress, value, text);
      drawFrame();
    },
    hideLoading() {
      if (!scope.open) return;
      state.loading = null;
      state.progress = null;
      drawFrame();
    },
  };
  // A screen that fails midway must not stay behind its loading indicator.
  void Promise.resolve(screen.open(open)).catch((error: unknown) => {
    open.hideLoading();
    reportUnexpected(error);
  });
}

/** Click handler of an in-app link: opens the screen afresh even when it is the one shown. */
export function linkTo(page: string, before?: () => void) {
  return (event: Event) => {
    event.preventDefault();
    before?.();
    go(page);
  };
}

function setMenu(open: boolean): void {
  state.menuOpen = open;
  drawFrame();
  if (open) frameRoot.querySelector<HTMLElement>(".menu-laterale a")?.focus();
}

const logo = html`<img src="img/logo.svg" alt="Kavrilo" class="logo-img" />`;

function headerTemplate(variant: HeaderVariant): TemplateResult | typeof nothing {
  if (variant === "none") return nothing;
  const menuOrBack =
    variant === "standard"
      ? html`<button type="button" class="icona" aria-label="Menú" @click=${() => setMenu(true)}>
          <img src="img/menu.svg" alt="" />
        </button>`
      : variant === "back"
        ? html`<button type="button" class="icona" aria-label="Atrás" @click=${() => platform().shell.back()}>
            <img src="img/back.svg" alt="" />
          </button>`
        : html`<span class="icona-vuota"></span>`;
  const brand =
    variant === "logoOnly"
      ? html`<span class="logo">${logo}</span>`
      : html`<a
          class="logo"
          href="#${variant === "logoToAccount" ? "account" : HOME}"
          aria-label="Inicio"
          @click=${linkTo(variant === "logoToAccount" ? "account" : HOME)}
          >${logo}</a
        >`;
  const cart =
    variant === "standard" || variant === "back"
      ? html`<a class="icona" href="#listaordini" aria-label="Tus pedidos" @click=${linkTo("listaordini")}
          ><img src="img/cart.svg" alt=""
        /></a>`
      : html`<span class="icona-vuota"></span>`;
  return html`<header class="testata">${menuOrBack}${brand}${cart}</header>`;
}

function menuTemplate(): TemplateResult {
  return html`<div class="menu-velo" ?hidden=${!state.menuOpen} @click=${() => setMenu(false)}></div>
    <nav class="menu-laterale ${state.menuOpen ? "aperto" : ""}" aria-label="Menú" ?inert=${!state.menuOpen}>
      <a class="menu-titolo" href="#${HOME}" @click=${linkTo(HOME, () => setMenu(false))}
        >Imprime tus recuerdos</a
      >
      <ul>
        ${MENU_ENTRIES.map(
          (entry) =>
            html`<li>
              <a
                href="#${entry.page}"
                class=${entry.id === state.menuEntry ? "attivo" : ""}
                aria-current=${entry.id === state.menuEntry ? "page" : nothing}
                @click=${linkTo(entry.page, () => setMenu(false))}
                ><img src=${entry.icon} alt="" />${entry.label}</a
              >
            </li>`,
        )}
        <li>
          <button type="button" @click=${() => setMenu(false)}>
            <img src="img/menu_chiudi.svg" alt="" />Cierra menu
          </button>
        </li>
      </ul>
    </nav>`;
}

function drawFrame(): void {
  render(
    html`${headerTemplate(state.header)}${state.header === "standard" ? menuTemplate() : nothing}
      <div class="caricamento" ?hidden=${state.loading === null} role="status" aria-live="polite">
        <p id=${LOADING_TEXT_ID}>${state.loading ?? ""}</p>
        ${state.progress ? progressTemplate(state.progress, LOADING_TEXT_ID) : nothing}
        <div class="anello" aria-hidden="true"></div>
      </div>
      <div class="occupato" ?hidden=${!state.busy}></div>`,
    frameRoot,
  );
  content.inert = state.busy || state.loading !== null || state.menuOpen;
}

/** Draws the frame and opens the screen of the current address (the home screen when there is none). */
export function startShell(root: HTMLElement): void {
  root.replaceChildren();
  frameRoot = root.appendChild(document.createElement("div"));
  frameRoot.className = "cornice";
  content = root.appendChild(document.createElement("div"));
  content.className = "contenuto";
  onBusyChange((busy) => {
    state.busy = busy;
    drawFrame();
  });
  // Links inside the app change the hash themselves; every change opens that screen afresh.
  platform().shell.onAddressChange((target) => openAddress(target || HOME));
  openAddress(platform().shell.address() || HOME);
}
