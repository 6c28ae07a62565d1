import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { BoothDesk } from "../booth/desk";
import type { Clock } from "../clock";
import type { OrdersRepository, StoredOrder } from "../db/orders";
import type { PaymentsRepository } from "../db/payments";
import type { PricesRepository } from "../db/prices";
import type { WalletsRepository, WalletPayment } from "../db/wallets";
import { ORDER_FIELDS, ORDER_MISSING } from "./fields";

const WALLET_REPLIES: Readonly<Record<WalletPayment, string>> = {
  paid: "pagamento_Ok",
  already_paid: "ordine_pagato",
  short: "credito_insufficiente",
};
/** The word for an order with a payment under way: the site holds it pending, or its notice is being checked. */
const PAYMENT_UNDER_WAY = "pagamento_in_corso";
/**
 * A notice not checked yet counts as a payment under way this long after it came: longer than the site
 * takes to answer, short enough that forged notices naming an order cannot hold it for days.
 */
export const UNCHECKED_NOTICE_COUNTS_MS = 30 * 60_000;

export function paymentRoutes(
  app: FastifyInstance,
  deps: {
    desk: BoothDesk;
    orders: OrdersRepository;
    prices: PricesRepository;
    wallets: WalletsRepository;
    payments: PaymentsRepository;
    clock: Clock;
  },
): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  // An order whose pictures are gone (the phone drops it) cannot be paid any more.
  const priceOf = async (idUtente: string, idOrdine: string) => {
    const order = await deps.desk.order(idUtente, Number(idOrdine));
    return order?.active ? { order, price: await deps.prices.forPictures(order.pictureCount) } : undefined;
  };
  const underWay = (idUtente: string, order: StoredOrder) =>
    deps.payments.underWay(
      { id: order.id, idUtente, orderNumber: order.orderNumber },
      deps.clock() - UNCHECKED_NOTICE_COUNTS_MS,
    );

  typed.post("/trelvane/count_amount.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const { order, price } = (await priceOf(request.body.id_utente, request.body.id_ordine)) ?? {};
    if (order === undefined || price === undefined) return ORDER_MISSING;
    // Nothing to pay: the phone offers no payment for it, and reads the word as the wallet's.
    if (order.paid) return WALLET_REPLIES.already_paid;
    // A second payment is not offered while one stands that may yet pay it.
    if (await underWay(request.body.id_utente, order)) return PAYMENT_UNDER_WAY;
    await deps.orders.recordOnlineQuote(order.id, price.onlineCents);
    // Credits are offered only to a customer whose balance pays the whole order.
    const covered = (await deps.wallets.balance(request.body.id_utente)) >= price.walletCents;
    return [price.boothCents, price.onlineCents, covered ? price.walletCents : 0].join(",");
  });

  // What the payment outcome screen says: paid, under way, or neither.
  typed.post("/trelvane/stato_pagamento.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const order = await deps.desk.order(request.body.id_utente, Number(request.body.id_ordine));
    if (order === undefined) return ORDER_MISSING;
    if (order.paid) return WALLET_REPLIES.already_paid;
    return (await underWay(request.body.id_utente, order)) ? PAYMENT_UNDER_WAY : "pagamento_assente";
  });

  typed.post("/trelvane/wallet_payment.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const { order, price } = (await priceOf(request.body.id_utente, request.body.id_ordine)) ?? {};
    if (order === undefined || price === undefined) return ORDER_MISSING;
    // No wallet amount means credits do not pay for this order, whatever the balance.
    if (price.walletCents <= 0) return "credito_non_accettato";
    if (!order.paid && (await underWay(request.body.id_utente, order))) return PAYMENT_UNDER_WAY;
    return WALLET_REPLIES[await deps.wallets.payOrder(request.body.id_utente, order.id, price.walletCents)];
  });
}
