import { html } from "lit-html";
import type { ScreenDefinition } from "./shell";

/** A screen that is on its way: the common frame and one honest line, nothing pretending to work. */
export function comingSoon(page: string, title: string): ScreenDefinition {
  return {
    page,
    title,
    open(screen) {
      screen.render(html`<p class="presto">Esta sección estará disponible pronto.</p>`);
    },
  };
}
