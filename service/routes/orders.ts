import type { FastifyInstance } from "fastify";
import type { BoothDesk } from "../booth/desk";
import type { OrdersRepository } from "../db/orders";
import type { PictureFiles } from "../pictures/files";
import { ORDER_FIELDS, ORDER_MISSING, type OrderFields } from "./fields";

const flag = (value: boolean): string => (value ? "1" : "0");

export function ordersRoutes(
  app: FastifyInstance,
  deps: { desk: BoothDesk; orders: OrdersRepository; files: PictureFiles },
): void {
  app.post<{ Body: OrderFields }>(
    "/trelvane/stato_ordine.php",
    { schema: { body: ORDER_FIELDS } },
    async (request) => {
      const order = deps.desk.order(request.body.id_utente, Number(request.body.id_ordine));
      if (order === undefined) return ORDER_MISSING;
      return [flag(order.printed), order.createdAt, flag(order.paid), flag(order.active)].join(",");
    },
  );

  // A paid order is kept: the customer has paid for prints that a deletion would take away.
  app.post<{ Body: OrderFields }>(
    "/trelvane/elimina_ordine.php",
    { schema: { body: ORDER_FIELDS } },
    async (request) => {
      const order = deps.orders.find(request.body.id_utente, Number(request.body.id_ordine));
      if (order === undefined) return ORDER_MISSING;
      const removal = deps.orders.removeUnpaid(order.id);
      if (!removal.removed) return "ordine_pagato";
      await deps.files.remove(removal.files);
      return "Delete_OK";
    },
  );
}
