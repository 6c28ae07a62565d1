// Screen `ordineinstampa`: follows the print at the booth until it is done or fails.
import { html, type TemplateResult } from "lit-html";
import { handOver, noOrder, takeHandover } from "../core/handover";
import { serverRequest } from "../core/server";
import { settings } from "../core/settings";
import { go, type ScreenDefinition } from "../core/shell";
import { readUser } from "../core/user";

/**
 * Polls the service for the state of one order and shows the matching message until a final word
 * arrives, the tick limit is reached or the user leaves. Opening the screen fixes the order to
 * follow, draws the waiting state and starts `ciclo`, which asks through `chiamaServer`, waits and
 * repeats. A recognised reply replaces `shown` and redraws; an unrecognised or missing one leaves
 * the last state on the page but still uses up a tick. The constant here is the pause after an
 * answer, not the time between two requests.
 */
export const TICK_MS = 5000;
/**
 * The first question comes at once, so 60 ticks span 59 pauses: 295 seconds, plus the time the
 * replies take.
 */
const MAX_TICKS = 60;
const SORRY = "¡Lo lamentamos! En este momento no es posible enviar el pedido a este fotomatón.";

interface PrintState {
  main: string;
  second?: TemplateResult | string;
  button?: { label: string; page: string };
  picture: string;
  /** Progress and completion lines are set larger than the failure ones. */
  progress: boolean;
  /**
   * True stops the polling with this state left on the page; the states that carry a button are
   * the ones that end.
   */
  ends: boolean;
}

const TO_MAP = { label: "ENCUENTRA CABINA", page: "cercacabina" };
const TO_LIST = { label: "TUS PEDIDOS", page: "listaordini" };
const FAILED_PICTURE = "img/ordine-transferfail.svg";

/** What each print state word shows; a word counts only when the whole reply equals it. */
function printStates(supportPhone: string): Record<string, PrintState> {
  // Builds the states that end without a full print. Absent parts are left out of the object
  // rather than set to undefined, and `draw` then skips their markup.
  const failure = (main: string, button: PrintState["button"], second?: string): PrintState => ({
    main,
    ...(second ? { second } : {}),
    ...(button ? { button } : {}),
    picture: FAILED_PICTURE,
    progress: false,
    ends: true,
  });
  return {
    processing: {
      main: "Enviando fotos al fotomatón...",
      second: "¡Espera por favor !",
      picture: "img/ordine-processing.svg",
      progress: true,
      ends: false,
    },
    transferdone: {
      main: "Transferencia foto completada",
      second: html`Siga las <b>instrucciones</b> mostradas en el monitor interno`,
      picture: "img/ordine-transferdone.svg",
      progress: true,
      ends: false,
    },
    orderstart: {
      main: "Imprimiendo fotos…",
      picture: "img/ordine-orderstart.svg",
      progress: true,
      ends: false,
    },
    ordercomplete: {
      main: "Impresión completada",
      second: "¡Recuerda recoger tus fotos!",
      button: { label: "Inicio", page: "index" },
      picture: "img/ordine-ordercomplete.svg",
      progress: true,
      ends: true,
    },
    unactive: failure(SORRY, TO_MAP, "Encuentra la cabina activa más cercana a ti en el mapa."),
    transferfail: failure(SORRY, TO_MAP, "Inténtalo más tarde o encuentra otra cabina cerca de ti."),
    lowpaper: failure(SORRY, TO_LIST),
    busy: failure("Espere unos minutos antes de enviar una nueva orden.", TO_LIST),
    notfound: failure(
      "Lo sentimos, pero el pedido que usted está tratando de imprimir ya no está disponible",
      TO_LIST,
    ),
    partialorder: failure(
      `Lo sentimos, pero para un problema técnico no fue posible imprimir todas las fotos de su pedido. Llama al número ${supportPhone} para solicitar un reembolso.`,
      TO_LIST,
    ),
  };
}

/**
 * Not a reply word: it stands on the page from opening until the first recognised answer.
 */
const WAITING: PrintState = {
  main: "Conectando con el fotomatón...",
  picture: "img/ordine-processing.svg",
  progress: true,
  ends: false,
};

/**
 * Returns the reply untouched, since the caller matches it exactly, and reports silently because a
 * failed question is simply followed by another one.
 */
export function statoStampa(idUtente: string, idOrdine: string): Promise<string | null> {
  return serverRequest({
    path: "/trelvane/stato_stampa.php",
    fields: [
      ["id_utente", idUtente],
      ["id_ordine", idOrdine],
    ],
    timeout: 10_000,
    report: { kind: "silent" },
  });
}

export const ordineinstampa: ScreenDefinition = {
  page: "ordineinstampa",
  title: "Impresión en curso",
  open(screen) {
    const states = printStates(settings().supportPhone);
    // The order followed is the one handed over as the screen opened, whatever other tabs hand on later.
    const held = { ...takeHandover(), incabina: false };
    // Clears the at-the-booth mark as soon as the screen opens. It comes after `takeHandover`, so
    // the order is already held in `held`.
    handOver({ incabina: false });
    let done = false;
    let ticks = 0;
    let shown = WAITING;

    // Reads `shown` when called, so a new state must be assigned before drawing. The button hands
    // `held` back before navigating, which lets the next screen work on the same order.
    const draw = () =>
      screen.render(
        html`<section class="monitor">
          <img class="monitor-img" src=${shown.picture} alt="" />
          <div class="monitor-testo" role="status" aria-live="polite">
            <p class=${shown.progress ? "monitor-riga grande" : "monitor-riga"}>${shown.main}</p>
            ${shown.second ? html`<p class="monitor-seconda">${shown.second}</p>` : ""}
            ${
              shown.button
                ? html`<button
                    type="button"
                    class="bottone forte"
                    @click=${() => {
                      handOver(held);
                      go(shown.button?.page ?? "index");
                    }}
                  >
                    ${shown.button.label}
                  </button>`
                : ""
            }
          </div>
        </section>`,
      );

    const chiamaServer = async () => {
      // Returns before the tick is counted, so without an order the screen neither asks nor gives
      // up; it stays on the waiting state.
      if (noOrder(held)) return;
      const reply = await statoStampa(readUser() ?? "", held.ordine ?? "");
      // `Object.hasOwn` keeps inherited names out: a reply of "toString" would otherwise fetch a
      // function from the prototype and be drawn as a state.
      const state = reply !== null && Object.hasOwn(states, reply) ? states[reply] : undefined;
      if (state) {
        shown = state;
        draw();
        if (state.ends) done = true;
      }
      // Recognised words count too, so an order that answers "processing" sixty times also ends at
      // the start screen.
      ticks += 1;
      if (ticks === MAX_TICKS) {
        done = true;
        go("index");
      }
    };

    const ciclo = async () => {
      // After a final state one more timer still fires, and this test makes it return without
      // asking. It likewise stops the loop once the screen's scope has closed.
      if (done || !screen.scope.open) return;
      await chiamaServer();
      // Scheduled only after the answer has been handled, so a slow reply delays the next question
      // and two requests from one opening never overlap.
      screen.scope.after(TICK_MS, () => void ciclo());
    };

    // Drawn before the first request, so the page is not empty while the service is answering.
    draw();
    void ciclo();
  },
};
