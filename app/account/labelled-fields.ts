import { html, type TemplateResult } from "lit-html";

/**
 * A text field that shows its own label as its value: emptied on focus while it still holds the label,
 * given the label back on blur while empty. A value equal to the label counts as empty.
 */
export function labelledField(
  name: string,
  label: string,
  type: "text" | "email" | "password" = "text",
  initial = label,
) {
  const focus = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    if (input.value === label) input.value = "";
  };
  const blur = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    if (input.value === "") input.value = label;
  };
  // An e-mail field stays a text field: the browser's own e-mail field trims and validates on its own,
  // and the form's rules must see the value exactly as typed.
  return html`<input
    class="campo"
    type=${type === "email" ? "text" : type}
    inputmode=${type === "email" ? "email" : "text"}
    autocomplete=${type === "email" ? "email" : type === "password" ? "current-password" : "on"}
    name=${name}
    id=${name}
    aria-label=${label}
    .value=${initial}
    @focus=${focus}
    @blur=${blur}
  />` satisfies TemplateResult;
}
