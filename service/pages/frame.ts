import { html, type SafeHtml } from "./html";
import { InlineCode, type PagePolicy } from "./security";

// Our own constant, placed as it is: entities mean nothing inside a style element. The colours and
// type are the app's, so a page opened from a mail looks like part of it.
const STYLE = new InlineCode(
  "style",
  `
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: #222; background: #fafafa; }
  .testata { display: flex; align-items: center; justify-content: center; height: 56px; background: #e4007c; }
  .testata img { height: 30px; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; }
  h1 { margin: 0 0 12px; font-size: 1.5rem; color: #b30062; }
  a { color: #b30062; }
  .bottone { display: block; margin: 24px 0 0; padding: 12px 16px; border-radius: 24px; background: #e4007c;
    color: #fff; font-weight: 700; text-align: center; text-decoration: none; }
  article { margin: 0 0 16px; padding: 12px 14px; border: 1px solid #e6e6e6; border-radius: 12px;
    background: #fff; }
  h2 { margin: 0 0 4px; font-size: 1.1rem; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 0 0 8px; color: #6b6b6b; }
  dd { margin: 0; overflow-wrap: anywhere; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0; }
`,
);

/** What a page made by renderPage holds: its style, and the app's logo from this origin. */
export const FRAME_POLICY: PagePolicy = { inline: [STYLE], sources: { "img-src": ["'self'"] } };

/** A small Spanish page of the service's own under the app's header, with nothing loaded from elsewhere. */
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
        <header class="testata"><img src="/img/logo.svg" alt="Kavrilo" /></header>
        <main>${content}</main>
      </body>
    </html>`.markup;
}
