import { html, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";

/** A wait's progress bar: how far it is (0 to 100), what that stands for, and what was last announced. */
export interface Progress {
  value: number;
  text: string;
  announced: string;
  announcedValue: number;
}

/** Screen readers hear of the progress every tenth of the way and at its end, not at every byte. */
const ANNOUNCE_STEP = 10;

/** The bar moved on to `value` with `text`; it never goes back within one wait. */
export function advance(progress: Progress | null, value: number, text: string): Progress {
  const before = progress?.value ?? 0;
  const shown = Number.isFinite(value) ? Math.min(100, Math.max(before, value)) : before;
  if (progress === null) return { value: shown, text, announced: text, announcedValue: shown };
  const due =
    shown - progress.announcedValue >= ANNOUNCE_STEP || (shown === 100 && progress.announcedValue < 100);
  return due
    ? { value: shown, text, announced: text, announcedValue: shown }
    : { ...progress, value: shown, text };
}

/** Sets the filled part through the style object: the app's content policy refuses style attributes. */
function fillTo(value: number) {
  return (element: Element | undefined) => {
    if (element instanceof HTMLElement) element.style.width = `${value}%`;
  };
}

/**
 * The bar under the loading text, named by it. Its own text is for the eye; inside the indicator's
 * polite live region only the announced text changes, so a screen reader is not told every byte.
 */
export function progressTemplate(progress: Progress, labelId: string): TemplateResult {
  return html`<div
      class="avanzamento"
      role="progressbar"
      aria-labelledby=${labelId}
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${Math.round(progress.value)}
      aria-valuetext=${progress.text}
    >
      <div class="avanzamento-barra" ${ref(fillTo(progress.value))}></div>
    </div>
    <p class="avanzamento-testo" aria-hidden="true">${progress.text}</p>
    <span class="visually-hidden">${progress.announced}</span>`;
}
