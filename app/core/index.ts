// Screen `index`: the start screen and home of the app.
import { html } from "lit-html";
import { platform } from "../platform";
import { KEY, SLOTS } from "./keys";
import { creaUser, readUser } from "./user";
import { checkVersion } from "./version";
import type { OpenScreen, ScreenDefinition } from "./shell";
import { headingStrip } from "./ui";
import { consentPending } from "./consent";
import { emptySlot, forgetUnusedPhotos, releasePhotos } from "../compose/slots";

function photoEntry(screen: OpenScreen) {
  // The picker's code is fetched while the entry shows, so a tap finds it at hand.
  const selection = import("../compose/selection");
  // A failed fetch is told at the tap that needs it, not as the entry shows.
  selection.catch(() => {});
  const pick = () => void selection.then(({ accediGallery }) => accediGallery(screen));
  screen.render(
    html`${headingStrip("Selecciona tus fotos")}
      <section class="entrata-foto">
        <button type="button" class="voce" @click=${pick}>
          <span class="voce-titolo">Galería de fotos</span>
          <span class="voce-testo">Elige las fotos de la galería de tu dispositivo</span>
        </button>
        <button type="button" class="foto-grande" aria-label="Galería de fotos" @click=${pick}>
          <img src="img/galleria.svg" alt="" />
        </button>
      </section>`,
  );
}

export const index: ScreenDefinition = {
  page: "index",
  title: "Kavrilo",
  menuEntry: "selecciona",
  async open(screen) {
    const { store } = platform();
    if (!readUser()) creaUser();
    // The composition ends here, its previews with its selection: a copies screen opened again by the
    // forward gesture must not show photos that are no longer in the order.
    SLOTS.forEach(emptySlot);
    // The start ends this tab's composition; other tabs' compositions keep their photos.
    void releasePhotos().then(() => forgetUnusedPhotos());
    store.set(KEY.debug, "0");
    await checkVersion();
    if (!screen.scope.open) return;
    if (!consentPending(screen)) photoEntry(screen);
  },
};
