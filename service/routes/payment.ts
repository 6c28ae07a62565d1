import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { BoothDesk } from "../booth/desk";
import type { OrdersRepository } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import type { WalletsRepository, WalletPayment } from "../db/wallets";
import { ORDER_FIELDS, ORDER_MISSING } from "./fields";

const WALLET_REPLIES: Readonly<Record<WalletPayment, string>> = {
  paid: "pagamento_Ok",
  already_paid: "ordine_pagato",
  short: "credito_insufficiente",
};

export function paymentRoutes(
  app: FastifyInstance,
  deps: { desk: BoothDesk; orders: OrdersRepository; prices: PricesRepository; wallets: WalletsRepository },
): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  // An order whose pictures are gone (the phone drops it) cannot be paid any more.
  const priceOf = async (idUtente: string, idOrdine: string) => {
    const order = await deps.desk.order(idUtente, Number(idOrdine));
    return order?.active ? { order, price: await deps.prices.forPictures(order.pictureCount) } : undefined;
  };

  typed.post("/trelvane/count_amount.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const { order, price } = (await priceOf(request.body.id_utente, request.body.id_ordine)) ?? {};
    if (order === undefined || price === undefined) return ORDER_MISSING;
    // Nothing to pay: the phone offers no payment for it, and reads the word as the wallet's.
    if (order.paid) return WALLET_REPLIES.already_paid;
    await deps.orders.recordOnlineQuote(order.id, price.onlineCents);
    // Credits are offered only to a customer whose balance pays the whole order.
    const covered = (await deps.wallets.balance(request.body.id_utente)) >= price.walletCents;
    return [price.boothCents, price.onlineCents, covered ? price.walletCents : 0].join(",");
  });

  typed.post("/trelvane/wallet_payment.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const { order, price } = (await priceOf(request.body.id_utente, request.body.id_ordine)) ?? {};
    if (order === undefined || price === undefined) return ORDER_MISSING;
    // No wallet amount means credits do not pay for this order, whatever the balance.
    if (price.walletCents <= 0) return "credito_non_accettato";
    return WALLET_REPLIES[await deps.wallets.payOrder(request.body.id_utente, order.id, price.walletCents)];
  });
}
