import { html, SafeHtml } from "../../pages/html";
import { FRAME_POLICY, renderPage } from "../../pages/frame";
import { InlineCode, type PagePolicy } from "../../pages/security";

/** What the checkout page shows and carries on to its buttons. */
export interface CheckoutOrder {
  fields: ReadonlyArray<readonly [string, string]>;
  itemName: string;
  amount: string;
  currency: string;
  cancelReturn: string;
}

export const PAYMENT_STATUSES = [
  ["Completed", "Completado"],
  ["Pending", "Pendiente"],
  ["Denied", "Rechazado"],
] as const;

// Our own constant, placed as it is: entities mean nothing inside a style element.
const STYLE = new InlineCode(
  "style",
  `
  .aviso { background: #fff4e5; border-radius: 8px; padding: 10px 12px; }
  select, button { font: inherit; }
  button { min-width: 160px; padding: 12px 20px; border: 2px solid #e4007c; border-radius: 24px;
    background: #e4007c; color: #fff; font-weight: 700; cursor: pointer; }
  form + form button { background: #fff; color: #b30062; }
`,
);

/** The stand-in's pages: the frame's and their own style, the way-back script, shown in the app's window. */
export const CHECKOUT_PAGE_POLICY: PagePolicy = {
  inline: [...(FRAME_POLICY.inline ?? []), STYLE],
  sources: { ...FRAME_POLICY.sources, "script-src": ["'self'"] },
  frameAncestors: ["'self'"],
};

const NOTICE = html`${STYLE.element}
  <p class="aviso">
    <strong>Pasarela de pago simulada.</strong> Esta página es del servicio de referencia de Kavrilo y
    sustituye al sitio de pago real: no se cobra nada.
  </p>`;

function hiddenFields(fields: ReadonlyArray<readonly [string, string]>): SafeHtml[] {
  return fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`);
}

/** The checkout page: the item and its amount, "Pagar" and "Cancelar". */
export function renderCheckoutPage(order: CheckoutOrder, payPath: string): string {
  return renderPage(
    "Pago",
    html`${NOTICE}
      <h1>Pago</h1>
      <p id="articulo">${order.itemName}</p>
      <p id="importe">Importe: ${order.amount} ${order.currency}</p>
      <form method="post" action="${payPath}">
        ${hiddenFields(order.fields)}
        <p>
          <label for="payment_status">Resultado del pago</label>
          <select id="payment_status" name="payment_status">
            ${PAYMENT_STATUSES.map(([value, label]) => html`<option value="${value}">${label}</option>`)}
          </select>
        </p>
        <p><button type="submit">Pagar</button></p>
      </form>
      <form method="post" action="${order.cancelReturn}">
        <p><button type="submit">Cancelar</button></p>
      </form>`,
  );
}

/** Sends the buyer back to the shop as soon as the page is there, as rm=2 asks; a file, not inline. */
export const SEND_BACK_SCRIPT =
  'addEventListener("load", () => setTimeout(() => document.getElementById("volver").submit(), 0));\n';

/** After "Pagar": the way back to the shop, posting the payment variables when asked to. */
export function renderWayBackPage(
  title: string,
  scriptPath: string,
  returnAddress: string,
  variables: ReadonlyArray<readonly [string, string]>,
  buttonText: string,
): string {
  return renderPage(
    title,
    html`${NOTICE}
      <h1>${title}</h1>
      <form id="volver" method="post" action="${returnAddress}">
        ${hiddenFields(variables)}
        <p><button type="submit">${buttonText}</button></p>
      </form>
      <script src="${scriptPath}"></script>`,
  );
}
