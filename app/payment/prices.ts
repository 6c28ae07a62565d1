import { platform } from "../platform";
import { go } from "../core/shell";
import { plainAlert, titledAlert } from "../core/flow";
import { KEY } from "../core/keys";
import { formatPrezzo } from "../core/prices";
import { COMMUNICATION_PROBLEM, serverRequest } from "../core/server";
import { leadingInteger } from "../core/stored";

/** What a price quote came to: the order's three amounts as stored, or no amounts to pay with. */
export type Quote =
  | { kind: "prices"; cabina: string; online: string; wallet: string }
  /** The request failed and was reported; the screen stays. */
  | { kind: "failed" }
  /** The reply was no quote; the customer was told and taken home. */
  | { kind: "invalid" }
  /** Nothing is left to pay; the customer was told and taken to the list. */
  | { kind: "paid" }
  /** A payment is under way; the customer was told and taken to the list. */
  | { kind: "under_way" };

/** The service's word for an order that is paid already. */
export const ORDINE_PAGATO = "ordine_pagato";
/** The service's word for an order with a payment under way, which may yet pay it. */
export const PAGAMENTO_IN_CORSO = "pagamento_in_corso";

/** Tells the customer that the order is paid already, and leads to the list, where it is printed. */
export function alreadyPaid(): void {
  titledAlert("Este pedido ya está pagado. Puedes imprimirlo en un fotomatón.", "Pago");
  go("listaordini");
}

/** Tells the customer that a payment of the order is still being confirmed, and leads to the list. */
function paymentUnderWay(): void {
  titledAlert(
    "El pago de este pedido está pendiente de confirmación. Cuando se confirme, podrás imprimirlo en un fotomatón.",
    "Pago",
  );
  go("listaordini");
}

/** The price quote: booth, online and wallet amounts in cents, stored for the payment choice. */
export async function richiediPrezzo(idUtente: string, idOrdine: string): Promise<Quote> {
  const reply = await serverRequest({
    path: "/trelvane/count_amount.php",
    fields: [
      ["id_utente", idUtente],
      ["id_ordine", idOrdine],
    ],
    timeout: 15_000,
    report: {
      kind: "plain",
      text: "Problema di comunicazione con il server, controlla la tua connessione e riprova",
    },
  });
  if (reply === null) return { kind: "failed" };
  if (reply === ORDINE_PAGATO) {
    alreadyPaid();
    return { kind: "paid" };
  }
  if (reply === PAGAMENTO_IN_CORSO) {
    paymentUnderWay();
    return { kind: "under_way" };
  }
  const [booth = "", online = "", wallet = ""] = reply.split(",");
  const amounts = [booth, online, wallet].map(leadingInteger);
  const [boothCents, onlineCents] = amounts;
  // A price is whole cents above zero that a number holds exactly; more digits would show as "Infinity".
  const isPrice = (cents: number | null | undefined) => Number.isSafeInteger(cents) && (cents ?? 0) > 0;
  if (amounts.includes(null) || !isPrice(boothCents) || !isPrice(onlineCents)) {
    await plainAlert(COMMUNICATION_PROBLEM);
    go("index");
    return { kind: "invalid" };
  }
  const quote = {
    kind: "prices",
    cabina: formatPrezzo(String(boothCents), ","),
    online: formatPrezzo(String(onlineCents), ","),
    wallet,
  } as const;
  const { store } = platform();
  store.set(KEY.chargetotalCabina, quote.cabina);
  store.set(KEY.chargetotalOnline, quote.online);
  store.set(KEY.chargetotalWallet, quote.wallet);
  return quote;
}

/**
 * Pays the order with wallet credits; the list learns the paid state from the service. False when no
 * reply came, which leaves it open whether the credits paid.
 */
export async function wallet_payment(idUtente: string, idOrdine: string): Promise<boolean> {
  const reply = await serverRequest({
    path: "/trelvane/wallet_payment.php",
    fields: [
      ["id_utente", idUtente],
      ["id_ordine", idOrdine],
    ],
    timeout: 15_000,
    report: { kind: "plain", text: COMMUNICATION_PROBLEM },
  });
  if (reply === null) return false;
  // Paid before this tap (a reply lost earlier, another phone): not this tap's success, nor a refusal.
  if (reply === ORDINE_PAGATO) alreadyPaid();
  else if (reply === PAGAMENTO_IN_CORSO) paymentUnderWay();
  else {
    titledAlert(
      reply === "pagamento_Ok" ? "¡Pago realizado con éxito!" : "¡Lo lamentamos! ¡Pago no válido!",
      "Pago",
    );
    go("listaordini");
  }
  return true;
}
