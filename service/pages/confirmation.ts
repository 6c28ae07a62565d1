/*
 * Turns the outcome of a confirmation link into an HTTP status and a finished Spanish page. The
 * outcome picks a row of fixed texts, which go through the escaping html tag and then into the
 * shared frame.
 */
import type { ConfirmationOutcome } from "../db/account-tokens";
import { html } from "./html";
import { renderPage } from "./frame";

/**
 * The Record type makes the compiler ask for a row for each outcome. A link that was once good
 * answers 410 when used or expired; one that was never known answers 404.
 */
const PAGES: Readonly<Record<ConfirmationOutcome, { status: number; title: string; text: string }>> = {
  confirmed: {
    status: 200,
    title: "¡Email confirmado!",
    text: "Gracias. Ya puedes volver a la app de Kavrilo.",
  },
  used: {
    status: 410,
    title: "Este enlace ya se ha usado",
    text: "Cada enlace de confirmación sirve una sola vez. Si tu email aún no aparece confirmado, pide un correo nuevo desde la app, en Tu cuenta.",
  },
  expired: {
    status: 410,
    title: "Este enlace ha caducado",
    text: "Pide un correo de confirmación nuevo desde la app, en Tu cuenta.",
  },
  unknown: {
    status: 404,
    title: "Enlace no válido",
    text: "Este enlace de confirmación no existe. Comprueba que lo has copiado entero o pide un correo nuevo desde la app, en Tu cuenta.",
  },
};

/** The page a confirmation link opens, with its status. */
export function confirmationPage(outcome: ConfirmationOutcome): { status: number; page: string } {
  const { status, title, text } = PAGES[outcome];
  return {
    status,
    page: renderPage(
      title,
      html`<h1>${title}</h1>
        <p>${text}</p>
        <a class="bottone" href="/#account">Abrir Kavrilo</a>`,
    ),
  };
}
