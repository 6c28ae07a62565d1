import { html, type SafeHtml } from "./html";
import { InlineCode, type PagePolicy } from "./security";

// Our own constant, placed as it is: entities mean nothing inside a style element.
const STYLE = new InlineCode(
  "style",
  `
  body { margin: 0; padding: 16px; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: #1f2933; background: #fff; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { margin: 0 0 12px; font-size: 1.5rem; color: #c2185b; }
  article { margin: 0 0 16px; padding: 12px 14px; border: 1px solid #e4e7eb; border-radius: 12px; }
  h2 { margin: 0 0 4px; font-size: 1.1rem; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 0 0 8px; color: #52606d; }
  dd { margin: 0; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0; }
`,
);

/** What a page made by renderPage holds: its style alone. */
export const FRAME_POLICY: PagePolicy = { inline: [STYLE] };

/** A small Spanish page of the service's own, without anything loaded from elsewhere. */
export function renderPage(title: string, content: SafeHtml): string {
  return html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} | Kavrilo</title>
        ${STYLE.element}
      </head>
      <body>
        <main>${content}</main>
      </body>
    </html>`.markup;
}
