// Screen `qr`: the order's prices and the ways to pay it.
import { html } from "lit-html";
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY, PASSWORD_KEY } from "../core/keys";
import { formatPrezzo } from "../core/prices";
import { go, type ScreenDefinition } from "../core/shell";
import { storedNumber } from "../core/stored";
import { pictureFace } from "../core/ui";
import { readUser } from "../core/user";
import { checkEmailConfermata } from "../account/confirmation";
import { richiediPrezzo, wallet_payment } from "./prices";
import { startPaymentProcessPP } from "./checkout";

const REMINDER = "Registra y confirma tu correo electrónico para aprovechar nuestras promociones";

/** Reminds a customer without a confirmed e-mail address of registration; the steps after it go on at once. */
async function registrationReminder(): Promise<void> {
  const { store, dialogs, credentials } = platform();
  const email = store.get(KEY.email);
  if (email === null) {
    dialogs.confirm(REMINDER, "Usuario no registrado", ["REGISTRAR", "CONTINUAR"], (button) => {
      if (button === 1) go("account");
    });
    return;
  }
  await checkEmailConfermata(email, (await credentials.get(PASSWORD_KEY)) ?? "");
  if (store.get(KEY.confermato) !== "1") {
    titledAlert("Confirma tu correo electrónico para aprovechar nuestras promociones", "Email no confirmado");
  }
}

export const qr: ScreenDefinition = {
  page: "qr",
  title: "KAVRILO | Selecciona Pago",
  async open(screen) {
    const { store } = platform();
    await registrationReminder();
    await richiediPrezzo(readUser() ?? "", store.get(KEY.instampa) ?? "");
    if (!screen.scope.open) return;
    const wallet = store.get(KEY.chargetotalWallet);
    const walletCents = storedNumber(wallet) ?? 0;
    const walletShown = walletCents > 0;

    const payOnline = () => {
      screen.showLoading("Espera por favor...");
      store.set(KEY.chargetotal, store.get(KEY.chargetotalOnline) ?? "");
      startPaymentProcessPP(screen);
    };
    const payWithWallet = () => {
      store.set(KEY.chargetotal, wallet ?? "");
      void wallet_payment(readUser() ?? "", store.get(KEY.instampa) ?? "");
    };
    const payAtBooth = () => {
      store.set(KEY.chargetotal, store.get(KEY.chargetotalCabina) ?? "");
      go("corvale");
    };
    screen.render(
      html`<section class="striscia">
          <h1>Selecciona pago</h1>
          <p>Elige tu método de pago preferido.</p>
        </section>
        <section class="importi">
          <p>Pago con tarjeta o Paypal: €${store.get(KEY.chargetotalOnline) ?? ""}</p>
          <p>Pago en fotomatón: €${store.get(KEY.chargetotalCabina) ?? ""}</p>
          ${walletShown ? html`<p class="importo-crediti">Pago con tus créditos:<b>${formatPrezzo(String(walletCents), ".")}</b></p>` : ""}
        </section>
        <div class="bottoni-pagamento">
          <button
            type="button"
            class="bottone-immagine"
            aria-label="Pagar con PayPal o tarjeta"
            @click=${payOnline}
          >
            ${pictureFace("img/button-paypal.svg", "Pagar con PayPal", "o con tarjeta, en línea", "arancio")}
          </button>
          ${
            walletShown
              ? html`<button
                  type="button"
                  class="bottone-immagine"
                  aria-label="Pagar con tus créditos"
                  @click=${payWithWallet}
                >
                  ${pictureFace("img/button-pagawallet.svg", "Pagar con tus créditos", "Se descuentan de tu cuenta", "verde")}
                </button>`
              : ""
          }
          <button
            type="button"
            class="bottone-immagine"
            aria-label="Pagar en el fotomatón"
            @click=${payAtBooth}
          >
            ${pictureFace("img/button-pagaincabina.svg", "Pagar en el fotomatón", "Paga al recoger tus fotos")}
          </button>
        </div>`,
    );
  },
};
