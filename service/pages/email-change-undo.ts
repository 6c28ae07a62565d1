/*
 * Builds the pages for undoing a change of email: first the question, then the result of the
 * posted answer. Both fall back to the same 404 page when there is nothing to undo. The functions
 * only render; the caller looks up the undo and carries it out.
 */
import type { EmailChangeUndo, UndoOutcome } from "../db/email-change-undos";
import { renderPage } from "./frame";
import { html } from "./html";

type Page = { status: number; page: string };

/**
 * Built once when the module loads and returned as the same object each time, so callers must not
 * modify it.
 */
const GONE: Page = {
  status: 404,
  page: renderPage(
    "Enlace no válido",
    html`<h1>Enlace no válido</h1>
      <p>Este cambio de email ya no se puede deshacer: se deshizo ya o ha pasado el plazo.</p>`,
  ),
};

/**
 * The page the old address's link opens. It only asks: undoing is a post, so that a mail program
 * that opens links to check them undoes nothing.
 */
export function emailChangeUndoQuestionPage(undo: EmailChangeUndo | undefined): Page {
  if (undo === undefined) return GONE;
  // The form has no action, so the browser posts to the address the page was opened at.
  return {
    status: 200,
    page: renderPage(
      "Deshacer el cambio de email",
      html`<h1>Deshacer el cambio de email</h1>
        <p>Tu cuenta de Kavrilo volverá a ${undo.oldEmail} y a la contraseña que tenía antes del cambio.</p>
        <form method="post">
          <p><button>No lo he pedido yo: deshacer el cambio</button></p>
        </form>`,
    ),
  };
}

export function emailChangeUndonePage(outcome: UndoOutcome, supportPhone: string): Page {
  // This must come first: below, whatever is not "undone" is told that the address is taken, with
  // a 409.
  if (outcome === "unknown") return GONE;
  const [title, text] =
    outcome === "undone"
      ? ["Cambio deshecho", "Tu cuenta vuelve a tener esta dirección y su contraseña de antes."]
      : ["No se ha podido deshacer", `Otra cuenta tiene ya esta dirección. Llámanos al ${supportPhone}.`];
  return {
    status: outcome === "undone" ? 200 : 409,
    page: renderPage(
      title,
      html`<h1>${title}</h1>
        <p>${text}</p>`,
    ),
  };
}
