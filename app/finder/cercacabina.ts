// Screen `cercacabina`: the booths near the customer on a map. Its code is loaded on first use.
import { html } from "lit-html";
import { linkTo, type ScreenDefinition } from "../core/shell";

export const cercacabina: ScreenDefinition = {
  page: "cercacabina",
  title: "Busca un fotomatón",
  async open(screen) {
    screen.showLoading("");
    let start: typeof import("./booth-map").onDeviceReady;
    try {
      ({ onDeviceReady: start } = await import("./booth-map"));
    } catch {
      screen.hideLoading();
      screen.render(
        html`<div class="presto" role="alert">
          <p>No se ha podido cargar el mapa de fotomatones. Comprueba tu conexión y vuelve a intentarlo.</p>
          <button type="button" class="bottone" @click=${linkTo("cercacabina")}>Reintentar</button>
        </div>`,
      );
      return;
    }
    if (screen.scope.open) start(screen);
  },
};
