/*
 * Builds the whole HTML of a simulated booth's screen on the server, then keeps it current in the
 * browser. The first answer already holds the full state, and the inline script asks for the same
 * state as JSON every second and rewrites texts and attributes in place. A button press posts its
 * action and refreshes at once instead of waiting for the next tick. Markup and script are tied
 * together by element ids and data attributes, so both must change together. The exported policy
 * names the two inline elements and the sources the page uses, and the route that serves the page
 * has to apply it.
 */
import { FAILURES } from "../../print-failures";
import { html, SafeHtml } from "../../pages/html";
import { InlineCode, type PagePolicy } from "../../pages/security";
import { STAGE_TEXTS, type BoothState } from "./view";

// Our own constants, placed as they are: entities mean nothing inside style and script elements.
const STYLE = new InlineCode(
  "style",
  `
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: #1f2933; background: #f5f7fa; }
  main { max-width: 960px; margin: 0 auto; display: grid; gap: 16px; }
  @media (min-width: 720px) { main { grid-template-columns: 1fr 1fr; } header { grid-column: 1 / -1; } }
  h1 { margin: 0; font-size: 1.5rem; color: #c2185b; }
  h2 { margin: 0 0 8px; font-size: 1.1rem; }
  p { margin: 0 0 8px; }
  section { background: #fff; border-radius: 12px; padding: 16px; }
  #qr { display: block; width: 100%; max-width: 320px; height: auto; margin: 0 auto 8px; }
  .fuera { color: #b42318; font-weight: 600; }
  #estado { font-weight: 600; }
  button, select { font: inherit; padding: 10px 14px; border-radius: 8px; }
  button { border: 0; background: #c2185b; color: #fff; font-weight: 600; cursor: pointer; }
  button:disabled { background: #cbd2d9; color: #52606d; cursor: default; }
  label { display: block; margin-bottom: 4px; }
  .fila { display: flex; gap: 8px; flex-wrap: wrap; }
`,
);

// Updates only text and attributes, never markup, so nothing the service sends can become a tag.
const SCRIPT = new InlineCode(
  "script",
  `
  const booth = document.body.dataset.booth;
  const byId = (id) => document.getElementById(id);
  function show(state) {
    const qr = byId("qr");
    if (qr && state.code && qr.dataset.codigo !== state.code.text) {
      qr.src = state.code.qr;
      qr.dataset.codigo = state.code.text;
    }
    byId("pedido").textContent = state.order ? state.order.summary : "Ningún pedido";
    byId("estado").textContent = state.order ? state.order.stageText : "";
    byId("estado").dataset.estado = state.order ? state.order.stage : "";
    byId("cobrar").disabled = !(state.order && state.order.canCharge);
    byId("resultado-actual").dataset.resultado = state.nextOutcome || "";
    byId("resultado-actual").textContent = state.nextOutcomeText;
  }
  async function refresh() {
    try {
      const reply = await fetch("/booth/" + booth + "/state", { cache: "no-store" });
      if (reply.ok) show(await reply.json());
    } catch {}
  }
  async function post(action, fields) {
    await fetch("/booth/" + booth + "/" + action, { method: "POST", body: new URLSearchParams(fields) });
    await refresh();
  }
  byId("cobrar").addEventListener("click", () => post("charge", {}));
  byId("aplicar-resultado").addEventListener("click", () => post("next-outcome", { outcome: byId("resultado").value }));
  setInterval(refresh, 1000);
  refresh();
`,
);

/** The booth page draws its code from data: pictures and asks the service for its state. */
export const BOOTH_PAGE_POLICY: PagePolicy = {
  inline: [STYLE, SCRIPT],
  sources: { "img-src": ["data:"], "connect-src": ["'self'"] },
};

const ENABLED = new SafeHtml("");
/**
 * A boolean attribute counts as set whenever it is present, whatever its value, so the button's
 * markup receives the whole word or nothing instead of a true or false value.
 */
const DISABLED = new SafeHtml("disabled");

/**
 * The picture element exists only in the branch with a code. The script looks it up on each
 * refresh and skips the picture when it is not in the page, so this is the one id that may be
 * missing.
 */
function codeSection(state: BoothState): SafeHtml {
  // boothState also gives null when the booth holds a code but is not in service, so this one test
  // covers both cases.
  if (state.code === null) {
    return html`<p class="fuera">Este fotomatón está fuera de servicio: no acepta pedidos.</p>`;
  }
  // The code's text is kept in data-codigo next to the picture. The script compares it with the
  // text of each new state and replaces the picture only when they differ, so an unchanged code is
  // not redrawn every second.
  return html`<img
      id="qr"
      src="${state.code.qr}"
      alt="Código QR para emparejar el pedido con este fotomatón"
      data-codigo="${state.code.text}"
    />
    <p>Escanea el código con la app Kavrilo. Se renueva tras cada emparejamiento y cada minuto.</p>`;
}

/**
 * Offers the failures from the same list that the next-outcome route accepts, so a word added to
 * FAILURES reaches both. Each also needs its wording in STAGE_TEXTS.
 */
function outcomeOptions(): SafeHtml[] {
  // The first choice sends an empty outcome, which the route turns into null: no failure is
  // forced.
  return [
    html`<option value="">Normal (se completa)</option>`,
    ...FAILURES.map((failure) => html`<option value="${failure}">${STAGE_TEXTS[failure]}</option>`),
  ];
}

/** The booth's own screen: its pairing code, the order it holds, and the controls of a test booth. */
export function renderBoothPage(state: BoothState): string {
  const { booth, order } = state;
  // The script stands last in the body because it looks up its elements as soon as it runs; placed
  // in the head it would find none of them. Apart from the picture, it uses each id without
  // checking, so a renamed or dropped one makes it throw. The expressions here mirror its show
  // function: with no order, canCharge is undefined and the button starts disabled, while an order
  // at pendiente_cobro starts with it enabled.
  return html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Fotomatón ${booth.name} | Kavrilo</title>
        ${STYLE.element}
      </head>
      <body data-booth="${booth.id}">
        <main>
          <header>
            <h1>Fotomatón ${booth.name}</h1>
            <p>${booth.address}, ${booth.municipality}</p>
          </header>
          <section aria-labelledby="titulo-codigo">
            <h2 id="titulo-codigo">Código del fotomatón</h2>
            ${codeSection(state)}
          </section>
          <section aria-labelledby="titulo-pedido">
            <h2 id="titulo-pedido">Pedido en el fotomatón</h2>
            <p id="pedido" aria-live="polite">${order ? order.summary : "Ningún pedido"}</p>
            <p id="estado" aria-live="polite" data-estado="${order ? order.stage : ""}">
              ${order ? order.stageText : ""}
            </p>
            <button id="cobrar" type="button" ${order?.canCharge ? ENABLED : DISABLED}>Cobrar</button>
          </section>
          <section aria-labelledby="titulo-prueba">
            <h2 id="titulo-prueba">Simulación</h2>
            <label for="resultado">Resultado de la próxima impresión</label>
            <div class="fila">
              <select id="resultado">
                ${outcomeOptions()}
              </select>
              <button id="aplicar-resultado" type="button">Aplicar</button>
            </div>
            <p id="resultado-actual" aria-live="polite" data-resultado="${state.nextOutcome ?? ""}">
              ${state.nextOutcomeText}
            </p>
            <p>Cada paso de la impresión dura ${state.stepMs} ms.</p>
          </section>
        </main>
        ${SCRIPT.element}
      </body>
    </html> `.markup;
}
