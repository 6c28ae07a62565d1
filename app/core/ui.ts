import { html, type TemplateResult } from "lit-html";

/** The coloured heading strip under the header; a strip without title stays a plain coloured band. */
export function headingStrip(title?: string, body?: TemplateResult | string): TemplateResult {
  return html`<section class="striscia">
    ${title ? html`<h1>${title}</h1>` : html`<div class="striscia-vuota" aria-hidden="true"></div>`}
    ${body ? html`<p>${body}</p>` : ""}
  </section>`;
}

/** The colours a picture button comes in. */
export type FaceTone = "rosa" | "arancio" | "verde";

/**
 * The face of a picture button: its picture beside its words, which are real text, so they wrap and
 * follow the user's font size.
 */
export function pictureFace(
  picture: string,
  title: string,
  line: string,
  tone: FaceTone = "rosa",
): TemplateResult {
  return html`<span class="faccia faccia-${tone}">
    <img src=${picture} alt="" />
    <span class="faccia-testo"><span class="faccia-titolo">${title}</span><span>${line}</span></span>
  </span>`;
}

/** An on/off switch: a real checkbox with the switch role, inside the line it belongs to. */
export function switchLine(
  id: string,
  label: string | TemplateResult,
  onChange: (event: Event) => void,
): TemplateResult {
  return html`<label class="riga-interruttore" for=${id}>
    <span>${label}</span>
    <input type="checkbox" role="switch" class="interruttore" id=${id} name=${id} @change=${onChange} />
  </label>`;
}

/** A form's submit handler: the page stays, and the action gets the form. */
export function onSubmit(action: (form: HTMLFormElement) => unknown) {
  return (event: Event) => {
    event.preventDefault();
    void action(event.currentTarget as HTMLFormElement);
  };
}
