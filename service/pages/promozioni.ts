import type { Price } from "../db/prices";
import { formatEuro } from "./euro";
import { html, type SafeHtml } from "./html";
import { InlineCode, type PagePolicy } from "./security";

function photos(count: number): string {
  return count === 1 ? "1 foto" : `${count} fotos`;
}

function priceRow(price: Price): SafeHtml {
  // A wallet amount of zero or less means the order cannot be paid with credits.
  const wallet = price.walletCents > 0 ? formatEuro(price.walletCents) : "—";
  return html`<tr>
    <th scope="row">${photos(price.pictureCount)}</th>
    <td>${formatEuro(price.boothCents)}</td>
    <td>${formatEuro(price.onlineCents)}</td>
    <td>${wallet}</td>
  </tr>`;
}

// Our own constant, placed as it is: entities mean nothing inside a style element. The page sits in the
// app under its own "Precios" strip, so it takes the app's background, colours and margins; its frame is
// taller than the page, and the background fills the rest without a seam.
const STYLE = new InlineCode(
  "style",
  `
  * { box-sizing: border-box; }
  html { background: #fafafa; }
  body { margin: 0; padding: 8px 16px 16px; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto,
    sans-serif; color: #222; }
  main { max-width: 480px; margin: 0 auto; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
    white-space: nowrap; }
  p { margin: 0 0 16px; }
  .lead { color: #6b6b6b; }
  table { width: 100%; border-collapse: collapse; margin: 0 0 20px; font-variant-numeric: tabular-nums;
    background: #fff; border-radius: 12px; overflow: hidden; }
  caption { text-align: left; font-weight: 700; padding-bottom: 8px; color: #b30062; }
  th, td { padding: 10px 6px; text-align: right; white-space: nowrap; border-bottom: 1px solid #e6e6e6; }
  th:first-child { text-align: left; padding-left: 12px; }
  td:last-child { padding-right: 12px; }
  thead th { font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.03em; color: #6b6b6b; }
  tbody th { font-weight: 700; }
  tbody tr:last-child > * { border-bottom: 0; }
  td:nth-child(3) { color: #b30062; font-weight: 700; }
  dl { margin: 0; padding: 12px 14px; background: #fde6f2; border-radius: 12px; }
  dt { font-weight: 700; color: #b30062; }
  dd { margin: 0 0 8px; }
  dd:last-child { margin-bottom: 0; }
`,
);

/** The app shows the price page in a frame of its own origin. */
export const PRICE_PAGE_POLICY: PagePolicy = { inline: [STYLE], frameAncestors: ["'self'"] };

/** The price page the app embeds under "Precios": one row per number of photos in the order. */
export function renderPricePage(prices: readonly Price[]): string {
  return html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Precios | Kavrilo</title>
        ${STYLE.element}
      </head>
      <body>
        <main>
          <h1 class="visually-hidden">Precios</h1>
          <p class="lead">
            Cada pedido lleva hasta 3 fotos impresas en 10x15 cm. El precio depende del número de fotos y de
            cómo pagas.
          </p>
          <table>
            <caption>
              Precio por pedido
            </caption>
            <thead>
              <tr>
                <th scope="col">Fotos</th>
                <th scope="col">Fotomatón</th>
                <th scope="col">Online</th>
                <th scope="col">Créditos</th>
              </tr>
            </thead>
            <tbody>
              ${prices.map(priceRow)}
            </tbody>
          </table>
          <dl>
            <dt>Fotomatón</dt>
            <dd>Pagas en el propio fotomatón, al imprimir.</dd>
            <dt>Online</dt>
            <dd>Pagas en la app con tarjeta o PayPal antes de ir al fotomatón.</dd>
            <dt>Créditos</dt>
            <dd>Pagas con los créditos de tu cuenta.</dd>
          </dl>
        </main>
      </body>
    </html> `.markup;
}
