// The consent gate: the privacy terms and the age, accepted once before any personal data is asked.
import { html } from "lit-html";
import { platform } from "../platform";
import { KEY } from "./keys";
import { go, linkTo, type OpenScreen } from "./shell";
import { headingStrip, switchLine } from "./ui";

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

/**
 * Screens that collect personal data show the consent gate in their place until it is accepted; true
 * when they did.
 */
export function consentPending(screen: OpenScreen): boolean {
  if (platform().store.get(KEY.privacy) !== null) return false;
  screen.setHeader("standard");
  consentBlock(screen)();
  return true;
}
