/*
 * Turns the two query values of a directions link into a finished page. Each value is parsed and
 * range-checked into a point; only when both succeed are they drawn to scale, printed as numbers
 * and measured for the distance. A bad value gives undefined instead of an exception, which the
 * route turns into a 400 reply.
 */
import { greatCircleKm, type Point } from "../../finder/nearby";
import { renderPage } from "../../pages/frame";
import { html, SafeHtml } from "../../pages/html";

/**
 * The exponent part admits the form JavaScript prints for tiny numbers, such as 5e-7. Anchored at
 * both ends, so blanks or other text around the pair make it fail.
 */
const POINT = /^(-?\d{1,3}(?:\.\d+)?(?:[eE][-+]?\d+)?),(-?\d{1,3}(?:\.\d+)?(?:[eE][-+]?\d+)?)$/;

/** A "latitude,longitude" pair as the directions link carries it, or nothing. */
export function readPoint(text: unknown): Point | undefined {
  const found = typeof text === "string" ? POINT.exec(text) : null;
  if (!found) return undefined;
  const latitude = Number(found[1]);
  const longitude = Number(found[2]);
  // The pattern alone lets through 999, or 1e999, which becomes Infinity; this range check refuses
  // both.
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}

const SIZE = { width: 320, height: 200, margin: 24 };

/** The two points drawn on a plain grid, north up, so the page shows where the booth lies. */
function sketch(from: Point, to: Point): SafeHtml {
  // For identical points both spans would be 0 and the positions NaN; the floor of 1e-6 puts both
  // at 24, 24 instead.
  const spanX = Math.max(Math.abs(to.longitude - from.longitude), 1e-6);
  const spanY = Math.max(Math.abs(to.latitude - from.latitude), 1e-6);
  // The smaller scale wins so that both axes fit. Madrid to Sevilla spans about 2.29 by 3.03
  // degrees: 272 / 2.29 gives 119 and 152 / 3.03 gives 50, so 50 is used.
  const scale = Math.min((SIZE.width - 2 * SIZE.margin) / spanX, (SIZE.height - 2 * SIZE.margin) / spanY);
  const west = Math.min(from.longitude, to.longitude);
  const north = Math.max(from.latitude, to.latitude);
  const x = (point: Point) => (SIZE.margin + (point.longitude - west) * scale).toFixed(1);
  // SVG's y grows downwards, hence the distance south of the northernmost point.
  const y = (point: Point) => (SIZE.margin + (north - point.latitude) * scale).toFixed(1);
  return html`<svg
    viewBox="0 0 ${SIZE.width} ${SIZE.height}"
    width="100%"
    role="img"
    aria-label="Tu posición y el fotomatón, con el norte arriba"
  >
    <rect width="${SIZE.width}" height="${SIZE.height}" rx="12" fill="#eef2f6" />
    <line
      x1="${x(from)}"
      y1="${y(from)}"
      x2="${x(to)}"
      y2="${y(to)}"
      stroke="#c2185b"
      stroke-width="3"
      stroke-dasharray="8 6"
    />
    <circle cx="${x(from)}" cy="${y(from)}" r="9" fill="#1e88e5" />
    <circle cx="${x(to)}" cy="${y(to)}" r="9" fill="#c2185b" />
  </svg>`;
}

const kilometres = new Intl.NumberFormat("es-ES", { maximumFractionDigits: 1 });
const coordinates = (point: Point) => `${point.latitude}, ${point.longitude}`;

/** The stand-in's directions page, or nothing when the link does not carry both points. */
export function renderDirections(query: Record<string, unknown>): string | undefined {
  const from = readPoint(query.saddr);
  const to = readPoint(query.daddr);
  if (from === undefined || to === undefined) return undefined;
  return renderPage(
    "Cómo llegar",
    html`<h1>Cómo llegar</h1>
      <p>
        Página de prueba: sustituye a las indicaciones del servicio de mapas mientras la aplicación se usa sin
        conexión a internet.
      </p>
      ${sketch(from, to)}
      <dl>
        <dt>Desde</dt>
        <dd>${coordinates(from)}</dd>
        <dt>Hasta</dt>
        <dd>${coordinates(to)}</dd>
        <dt>Distancia</dt>
        <dd>${kilometres.format(greatCircleKm(from, to))} km en línea recta</dd>
      </dl>`,
  );
}
