import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { BoothDesk } from "../booth/desk";
import type { ServiceConfig } from "../config";
import type { OrdersRepository } from "../db/orders";
import type { PricesRepository } from "../db/prices";
import { historyEntries, recoveryLines } from "../orders/account-orders";
import type { PictureStore } from "../pictures/store";
import { formFields, USER_ID } from "../fields";
import type { DiskRoom } from "../storage/disk-room";
import { ORDER_FIELDS, ORDER_MISSING } from "./fields";

const flag = (value: boolean): string => (value ? "1" : "0");

export function ordersRoutes(
  app: FastifyInstance,
  deps: {
    desk: BoothDesk;
    orders: OrdersRepository;
    prices: PricesRepository;
    files: PictureStore;
    room: DiskRoom;
    config: Pick<ServiceConfig, "customerTimeZone">;
  },
): void {
  const accountOrders = { ...deps, timeZone: deps.config.customerTimeZone };
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  typed.post("/trelvane/stato_ordine.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const order = await deps.desk.order(request.body.id_utente, Number(request.body.id_ordine));
    if (order === undefined) return ORDER_MISSING;
    return [flag(order.printed), order.createdAt, flag(order.paid), flag(order.active)].join(",");
  });

  // A paid order is kept: the customer has paid for prints that a deletion would take away. The files
  // go only after the rows, and a deletion works on a full disk too.
  typed.post("/trelvane/elimina_ordine.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const order = await deps.orders.find(request.body.id_utente, Number(request.body.id_ordine));
    if (order === undefined) return ORDER_MISSING;
    const removal = await deps.room.evenWhenFull(() => deps.orders.removeUnpaid(order.id));
    if (!removal.removed) return "ordine_pagato";
    await deps.files.remove(removal.files);
    return "Delete_OK";
  });

  // An empty reply means the user has no orders to rebuild, or no history.
  typed.post(
    "/trelvane/recovery_order.php",
    { schema: { body: formFields({ id_utente: USER_ID }) } },
    async (request) => recoveryLines(accountOrders, request.body.id_utente),
  );

  typed.post(
    "/trelvane/storico_ordini.php",
    { schema: { body: formFields({ id_utente: USER_ID }) } },
    async (request) => historyEntries(accountOrders, request.body.id_utente),
  );
}
