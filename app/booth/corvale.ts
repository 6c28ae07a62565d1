// Screen `corvale`: at a booth already, or find one.
import { html } from "lit-html";
import { handOver, takeHandover } from "../core/handover";
import { linkTo, type ScreenDefinition } from "../core/shell";
import { pictureFace } from "../core/ui";

/**
 * Offers two ways to go on with payment at a booth: scan the code of the one in front of the user,
 * or look for one on the map. The order handed over by the previous screen is taken once on
 * opening and passed on unchanged with whichever button is pressed.
 */
export const corvale: ScreenDefinition = {
  page: "corvale",
  title: "KAVRILO | Pago en Fotomatón",
  header: "back",
  open(screen) {
    const held = takeHandover();
    // Both buttons close over the same `held`, so the order chosen when the screen opened is the
    // one that travels on, even if another hand-over happens meanwhile.
    const onward = (page: string) => linkTo(page, () => handOver(held));
    screen.render(
      html`<section class="striscia con-icona">
          <img class="striscia-icona" src="img/compass.svg" alt="" />
          <h1>Pago en fotomatón</h1>
          <p>Has elegido el pago en el fotomatón. Completa la selección para continuar el pedido</p>
        </section>
        <div class="bottoni-immagine">
          <button type="button" class="bottone-immagine" @click=${onward("scan")}>
            ${pictureFace("img/button-seiincabina.svg", "Estoy en el fotomatón", "Escanea su código QR")}
          </button>
          <button type="button" class="bottone-immagine" @click=${onward("cercacabina")}>
            ${pictureFace("img/button-trovacabina.svg", "Busca un fotomatón", "El más cercano en el mapa", "arancio")}
          </button>
        </div>`,
    );
  },
};
