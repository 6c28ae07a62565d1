import { html, type SafeHtml } from "../../pages/html";
import { renderPage } from "../../pages/frame";
import type { OutboxMail } from "../../mail/outbox";

const LINK = /(https?:\/\/[^\s<>"']+)/;

// The service stands in for Spain's mail: its times read as the customer's clock does.
const MADRID_TIME = new Intl.DateTimeFormat("es-ES", {
  timeZone: "Europe/Madrid",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** A mail's ISO time as Madrid's local date and time; a text that is no time stays as it is. */
export function madridTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : MADRID_TIME.format(time);
}

/** The text with its addresses made into links; everything else stays escaped text. */
function withLinks(text: string): SafeHtml[] {
  // Splitting on a capturing group puts the matches at the odd places.
  return text
    .split(LINK)
    .map((piece, index) => (index % 2 === 1 ? html`<a href="${piece}">${piece}</a>` : html`${piece}`));
}

function mailEntry(mail: OutboxMail): SafeHtml {
  return html`<article class="mail" data-to="${mail.to}">
    <h2>${mail.subject}</h2>
    <dl>
      <dt>Para</dt>
      <dd class="to">${mail.to}</dd>
      <dt>Enviado</dt>
      <dd><time datetime="${mail.time}">${madridTime(mail.time)}</time></dd>
    </dl>
    <pre>${withLinks(mail.text)}</pre>
  </article>`;
}

/** Every mail the service has written to its outbox, newest first. */
export function renderOutboxPage(mails: readonly OutboxMail[]): string {
  const content =
    mails.length === 0 ? html`<p>Todavía no se ha enviado ningún correo.</p>` : html`${mails.map(mailEntry)}`;
  return renderPage(
    "Correos enviados",
    html`<h1>Correos enviados</h1>
      ${content}`,
  );
}
