// Screen `index`: the start screen and home of the app.
import { html } from "lit-html";
import { platform } from "../platform";
import { KEY, SLOTS, rullinoKey } from "./keys";
import { creaUser, readUser } from "./user";
import { checkVersion } from "./version";
import { go, linkTo, type OpenScreen, type ScreenDefinition } from "./shell";
import { headingStrip, switchLine } from "./ui";
import { accediGallery } from "../compose/selection";
import { forgetUnusedPhotos } from "../compose/slots";

const CONSENT_DELAY_MS = 500;

function consentBlock(screen: OpenScreen) {
  let ageShown = false;
  const setPrivacy = () =>
    screen.scope.after(CONSENT_DELAY_MS, () => {
      ageShown = true;
      draw();
    });
  const setAge = () =>
    screen.scope.after(CONSENT_DELAY_MS, () => {
      platform().store.set(KEY.privacy, "1");
      go("account");
    });
  const draw = () =>
    screen.render(
      html`${headingStrip()}
        <section class="consenso">
          <img class="consenso-img" src="img/privacy.svg" alt="" />
          <h2>Privacidad</h2>
          <p>
            Declaro que he leído y acepto
            <a href="#privacy" @click=${linkTo("privacy")}>condiciones de uso de la APP Kavrilo</a>
          </p>
          ${switchLine(
            "privacy_switch",
            "Acepto expresamente la Política de Privacidad y Protección de Datos Personales",
            setPrivacy,
          )}
          <div ?hidden=${!ageShown}>${switchLine("age_switch", "Soy mayor de 14 años", setAge)}</div>
        </section>`,
    );
  return draw;
}

function photoEntry(screen: OpenScreen) {
  const pick = () => void accediGallery(screen);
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
    SLOTS.forEach((slot) => store.remove(rullinoKey(slot)));
    void forgetUnusedPhotos();
    store.set(KEY.debug, "0");
    await checkVersion();
    if (!screen.scope.open) return;
    if (store.get(KEY.privacy) === null) consentBlock(screen)();
    else photoEntry(screen);
  },
};
