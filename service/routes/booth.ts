import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { BoothDesk } from "../booth/desk";
import { formFields, ORDER_NUMBER, USER_ID } from "../fields";
import { ORDER_FIELDS, ORDER_MISSING } from "./fields";

/** The scanned text is passed on unchanged by the phone; a QR code holds a few thousand characters at most. */
const SCANNED_TEXT = { type: "string", maxLength: 4096 } as const;

export function boothRoutes(app: FastifyInstance, { desk }: { desk: BoothDesk }): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  // An order whose pictures are gone has nothing to print.
  const printable = async (idUtente: string, idOrdine: string) => {
    const order = await desk.order(idUtente, Number(idOrdine));
    return order?.active ? order : undefined;
  };
  typed.post(
    "/trelvane/qrcode.php",
    { schema: { body: formFields({ id_utente: USER_ID, id_ordine: ORDER_NUMBER, url: SCANNED_TEXT }) } },
    async (request) => {
      const order = await printable(request.body.id_utente, request.body.id_ordine);
      return order === undefined ? ORDER_MISSING : desk.pair(order, request.body.url);
    },
  );

  typed.post("/trelvane/send_order.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const order = await printable(request.body.id_utente, request.body.id_ordine);
    return order === undefined ? ORDER_MISSING : desk.send(order);
  });

  // The monitor knows "notfound": an order it cannot follow is one no booth has. The state is the one
  // its booth last reported.
  typed.post("/trelvane/stato_stampa.php", { schema: { body: ORDER_FIELDS } }, async (request) => {
    const order = await desk.order(request.body.id_utente, Number(request.body.id_ordine));
    return (order && (await desk.printReply(order))) ?? "notfound";
  });
}
