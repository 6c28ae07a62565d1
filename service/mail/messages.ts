import { html, type SafeHtml } from "../pages/html";
import type { Mail } from "./mail";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** "7 días", "24 horas", "30 minutos": how long a mailed secret lasts, in the unit that reads best. */
export function durationText(ms: number): string {
  const [count, one, many] =
    ms >= 2 * DAY_MS
      ? [Math.floor(ms / DAY_MS), "día", "días"]
      : ms >= 2 * HOUR_MS
        ? [Math.floor(ms / HOUR_MS), "hora", "horas"]
        : [Math.max(1, Math.floor(ms / 60_000)), "minuto", "minutos"];
  return `${count} ${count === 1 ? one : many}`;
}

/** The same paragraphs as plain text and as HTML; a paragraph may be a link or a secret to copy. */
type Paragraph = string | { link: string } | { code: string };

function compose(to: string, subject: string, paragraphs: readonly Paragraph[]): Mail {
  const asText = (paragraph: Paragraph): string =>
    typeof paragraph === "string" ? paragraph : "link" in paragraph ? paragraph.link : paragraph.code;
  const asHtml = (paragraph: Paragraph): SafeHtml =>
    typeof paragraph === "string"
      ? html`<p>${paragraph}</p>`
      : "link" in paragraph
        ? html`<p><a href="${paragraph.link}">${paragraph.link}</a></p>`
        : html`<p><code style="font-size:1.3em">${paragraph.code}</code></p>`;
  return {
    to,
    subject,
    text: `${paragraphs.map(asText).join("\n\n")}\n`,
    html: html`<!doctype html>
      <html lang="es">
        <body style="font-family:sans-serif">
          ${paragraphs.map(asHtml)}
        </body>
      </html>`.markup,
  };
}

export function confirmationMail(to: string, name: string, link: string, validMs: number): Mail {
  return compose(to, "Confirma tu email de Kavrilo", [
    `Hola, ${name}:`,
    "Para confirmar tu dirección de email en Kavrilo, abre este enlace:",
    { link },
    `El enlace sirve una sola vez y caduca en ${durationText(validMs)}. Si no has creado tú la cuenta, ignora este mensaje.`,
  ]);
}

export function temporaryPasswordMail(to: string, name: string, password: string, validMs: number): Mail {
  return compose(to, "Tu contraseña temporal de Kavrilo", [
    `Hola, ${name}:`,
    "Has pedido una nueva contraseña. Tu contraseña temporal es:",
    { code: password },
    `Entra en la app con ella en las próximas ${durationText(validMs)}. Hasta entonces tu contraseña anterior sigue sirviendo; en cuanto entres con la temporal, será tu contraseña y la anterior dejará de servir.`,
    "Si no la has pedido tú, ignora este mensaje: tu contraseña no cambia.",
  ]);
}

/**
 * Sent to the account's address when a change of address is asked for, since that needs nothing but
 * the user id: the link approves or refuses it.
 */
export function emailChangeMail(
  to: string,
  change: { name: string; newEmail: string; link: string; waitMs: number; supportPhone: string },
): Mail {
  return compose(to, "¿Cambias el email de tu cuenta de Kavrilo?", [
    `Hola, ${change.name}:`,
    `Se ha pedido cambiar el email de tu cuenta de Kavrilo a ${change.newEmail}. Hasta que el cambio se haga, tu cuenta sigue con esta dirección: con ella entras, recuperas tu contraseña y conservas tus pedidos y créditos.`,
    "Para aprobar el cambio o rechazarlo, abre este enlace:",
    { link: change.link },
    `Si no haces nada, el cambio se hará dentro de ${durationText(change.waitMs)}, una vez confirmada la nueva dirección, y te avisaremos aquí. Si no lo has pedido tú, recházalo y llámanos al ${change.supportPhone}.`,
  ]);
}

/**
 * Sent to the old address when a change of address that it never answered takes effect after the
 * wait: the link undoes it, password included.
 */
export function emailChangeMadeMail(
  to: string,
  change: { name: string; newEmail: string; link: string; undoMs: number; supportPhone: string },
): Mail {
  return compose(to, "Se ha cambiado el email de tu cuenta de Kavrilo", [
    `Hola, ${change.name}:`,
    `El email de tu cuenta de Kavrilo es ahora ${change.newEmail}: se pidió el cambio y esta dirección no lo rechazó en el plazo que te indicamos.`,
    `Si no lo has pedido tú, deshazlo con este enlace en los próximos ${durationText(change.undoMs)}: tu cuenta volverá a esta dirección y a la contraseña que tenía.`,
    { link: change.link },
    `Si lo has pedido tú, no hagas nada. Para cualquier duda, llámanos al ${change.supportPhone}.`,
  ]);
}
