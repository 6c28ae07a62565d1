// Screen `qr`: the order's prices and the ways to pay it.
import { html, type TemplateResult } from "lit-html";
import { platform } from "../platform";
import { titledAlert } from "../core/flow";
import { KEY, PASSWORD_KEY } from "../core/keys";
import { handOver, takeHandover, type Handover } from "../core/handover";
import { formatPrezzo } from "../core/prices";
import { readOrdine } from "../core/records";
import { go, type OpenScreen, type ScreenDefinition } from "../core/shell";
import { storedEquals, storedNumber } from "../core/stored";
import { pictureFace } from "../core/ui";
import { readUser } from "../core/user";
import { checkEmailConfermata } from "../account/confirmation";
import { alreadyPaid, richiediPrezzo, wallet_payment, type Quote } from "./prices";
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
function paymentChoice(
  screen: OpenScreen,
  held: Handover,
  quote: Extract<Quote, { kind: "prices" }>,
): TemplateResult {
  const walletCents = storedNumber(quote.wallet) ?? 0;
  const walletShown = walletCents > 0;

  const payOnline = () => {
    screen.showLoading("Espera por favor...");
    // A buyer who closed the checkout may have paid in it: what is left to pay is asked anew.
    startPaymentProcessPP(
      screen,
      { ...held, chargetotal: quote.online },
      () => void offerPayment(screen, held),
    );
  };
  const payWithWallet = async () => {
    handOver({ ...held, chargetotal: quote.wallet });
    const answered = await wallet_payment(readUser() ?? "", held.ordine ?? "");
    // Without a reply the credits may have paid: nothing is offered before the service is asked anew.
    if (!answered && screen.scope.open) screen.render(askAgain(screen, held, PAYMENT_UNKNOWN));
  };
  const payAtBooth = () => {
    handOver({ ...held, chargetotal: quote.cabina });
    go("corvale");
  };
  return html`${heading}
    <section class="importi">
      <p>Pago con tarjeta o Paypal: €${quote.online}</p>
      <p>Pago en fotomatón: €${quote.cabina}</p>
      ${walletShown ? html`<p class="importo-crediti">Pago con tus créditos:<b>${formatPrezzo(String(walletCents), ".")}</b></p>` : ""}
    </section>
    <div class="bottoni-pagamento">
      <button type="button" class="bottone-immagine" @click=${payOnline}>
        ${pictureFace("img/button-paypal.svg", "Pagar con PayPal", "o con tarjeta, en línea", "arancio")}
      </button>
      ${
        walletShown
          ? html`<button type="button" class="bottone-immagine" @click=${() => void payWithWallet()}>
              ${pictureFace("img/button-pagawallet.svg", "Pagar con tus créditos", "Se descuentan de tu cuenta", "verde")}
            </button>`
          : ""
      }
      <button type="button" class="bottone-immagine" @click=${payAtBooth}>
        ${pictureFace("img/button-pagaincabina.svg", "Pagar en el fotomatón", "Paga al recoger tus fotos")}
      </button>
    </div>`;
}

const NO_QUOTE = "No hemos podido obtener el precio de este pedido.";
const PAYMENT_UNKNOWN = "No sabemos si tu pago se ha realizado. Pulsa Reintentar para comprobarlo.";

/** No way to pay until the order is quoted again. */
function askAgain(screen: OpenScreen, held: Handover, text: string): TemplateResult {
  return html`${heading}
    <section class="importi" role="status"><p>${text}</p></section>
    <div class="bottoni-pagamento">
      <button type="button" class="bottone" @click=${() => void offerPayment(screen, held)}>
        Reintentar
      </button>
    </div>`;
}

/**
 * Quotes the current order and offers its ways to pay. Without a quote of this order, now, there is
 * nothing to charge: amounts stored by an earlier quote may be another order's.
 */
async function offerPayment(screen: OpenScreen, held: Handover): Promise<void> {
  const quote = await richiediPrezzo(readUser() ?? "", held.ordine ?? "");
  if (!screen.scope.open) return;
  if (quote.kind === "prices") screen.render(paymentChoice(screen, held, quote));
  else if (quote.kind === "failed") screen.render(askAgain(screen, held, NO_QUOTE));
}

export const qr: ScreenDefinition = {
  page: "qr",
  title: "KAVRILO | Selecciona Pago",
  async open(screen) {
    const held = takeHandover();
    // The phone's own record may know the order paid (a checkout that came back) before the service.
    if (storedEquals(readOrdine(held.ordine ?? "")?.pagato ?? null, 1)) {
      alreadyPaid();
      return;
    }
    await registrationReminder();
    await offerPayment(screen, held);
  },
};
