import type { EmailChange } from "../db/email-changes";
import { renderPage } from "./frame";
import { html } from "./html";

/** The form field the page's two buttons send. */
export const ANSWER_FIELD = "respuesta";
export const ANSWERS = { aprobar: "approve", rechazar: "refuse" } as const;
/** The values the buttons send, one for each answer. */
export const ANSWER_VALUES = Object.keys(ANSWERS) as readonly (keyof typeof ANSWERS)[];

const GONE = {
  status: 404,
  page: renderPage(
    "Enlace no válido",
    html`<h1>Enlace no válido</h1>
      <p>Este cambio de email ya no está pendiente: se ha hecho, se ha rechazado o se ha pedido otro.</p>`,
  ),
};

/**
 * The page the current address's link opens. It only asks: the answer is a post, so that a mail
 * program that opens links to check them approves nothing.
 */
export function emailChangeQuestionPage(change: EmailChange | undefined): { status: number; page: string } {
  if (change === undefined) return GONE;
  return {
    status: 200,
    page: renderPage(
      "Cambio de email",
      html`<h1>Cambio de email</h1>
        <p>Se ha pedido cambiar el email de tu cuenta de Kavrilo a ${change.newEmail}.</p>
        <form method="post">
          <p>
            <button name="${ANSWER_FIELD}" value="aprobar">Sí, lo he pedido yo: aprobar el cambio</button>
          </p>
          <p>
            <button name="${ANSWER_FIELD}" value="rechazar">No lo he pedido yo: rechazar el cambio</button>
          </p>
        </form>`,
    ),
  };
}

const ANSWERED = {
  approve: {
    title: "Cambio aprobado",
    text: "Gracias. El email de tu cuenta cambia en cuanto se confirme la nueva dirección con el enlace que le hemos enviado.",
  },
  refuse: {
    title: "Cambio rechazado",
    text: "Tu cuenta sigue con esta dirección, y el enlace enviado a la otra ya no sirve.",
  },
} as const;

export function emailChangeAnsweredPage(
  outcome: "answered" | "unknown",
  answer: keyof typeof ANSWERED,
): { status: number; page: string } {
  if (outcome === "unknown") return GONE;
  const { title, text } = ANSWERED[answer];
  return {
    status: 200,
    page: renderPage(
      title,
      html`<h1>${title}</h1>
        <p>${text}</p>`,
    ),
  };
}
