import { html } from "./html";
import { renderPage } from "./frame";

export type ReturnKind = "success" | "ko";

const TEXTS: Readonly<Record<ReturnKind, { title: string; line: string }>> = {
  success: {
    title: "Gracias por tu pago",
    line: "Volvemos a la app Kavrilo. Tu pedido aparecerá pagado en cuanto confirmemos el pago.",
  },
  ko: { title: "Pago no realizado", line: "No se ha hecho ningún cargo. Volvemos a la app Kavrilo." },
};

/** The page a buyer lands on back from the checkout site, with the way into the app. */
export function renderReturnPage(kind: ReturnKind, appAddress: string): string {
  const { title, line } = TEXTS[kind];
  return renderPage(
    title,
    html`<h1>${title}</h1>
      <p>${line}</p>
      <p><a href="${appAddress}">Volver a Kavrilo</a></p>`,
  );
}
