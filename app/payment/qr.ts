// Screen `qr`: the order's prices and the ways to pay it.
import { html, type TemplateResult } from "lit-html";
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY, PASSWORD_KEY } from "../core/keys";
import { formatPrezzo } from "../core/prices";
import { go, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { storedNumber } from "../core/stored";
import { pictureFace } from "../core/ui";
import { readUser } from "../core/user";
import { checkEmailConfermata } from "../account/confirmation";
import { richiediPrezzo, wallet_payment, type Quote } from "./prices";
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

const heading = html`<section class="striscia">
  <h1>Selecciona pago</h1>
  <p>Elige tu método de pago preferido.</p>
</section>`;

/** The order's amounts and its ways to pay, each charging what this quote says. */
function paymentChoice(screen: OpenScreen, quote: Extract<Quote, { kind: "prices" }>): TemplateResult {
  const { store } = platform();
  const walletCents = storedNumber(quote.wallet) ?? 0;
  const walletShown = walletCents > 0;

  const payOnline = () => {
    screen.showLoading("Espera por favor...");
    store.set(KEY.chargetotal, quote.online);
    startPaymentProcessPP(screen);
  };
  const payWithWallet = () => {
    store.set(KEY.chargetotal, quote.wallet);
    void wallet_payment(readUser() ?? "", store.get(KEY.instampa) ?? "");
  };
  const payAtBooth = () => {
    store.set(KEY.chargetotal, quote.cabina);
    go("corvale");
  };
  return html`${heading}
    <section class="importi">
      <p>Pago con tarjeta o Paypal: €${quote.online}</p>
      <p>Pago en fotomatón: €${quote.cabina}</p>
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
      <button type="button" class="bottone-immagine" aria-label="Pagar en el fotomatón" @click=${payAtBooth}>
        ${pictureFace("img/button-pagaincabina.svg", "Pagar en el fotomatón", "Paga al recoger tus fotos")}
      </button>
    </div>`;
}

/**
 * Quotes the current order and offers its ways to pay. Without a quote of this order, now, there is
 * nothing to charge: amounts stored by an earlier quote may be another order's.
 */
async function offerPayment(screen: OpenScreen): Promise<void> {
  const quote = await richiediPrezzo(readUser() ?? "", platform().store.get(KEY.instampa) ?? "");
  if (!screen.scope.open) return;
  if (quote.kind === "prices") screen.render(paymentChoice(screen, quote));
  else if (quote.kind === "failed")
    screen.render(
      html`${heading}
        <section class="importi" role="status">
          <p>No hemos podido obtener el precio de este pedido.</p>
        </section>
        <div class="bottoni-pagamento">
          <button type="button" class="bottone" @click=${() => void offerPayment(screen)}>Reintentar</button>
        </div>`,
    );
}

export const qr: ScreenDefinition = {
  page: "qr",
  title: "KAVRILO | Selecciona Pago",
  async open(screen) {
    await registrationReminder();
    await offerPayment(screen);
  },
};
