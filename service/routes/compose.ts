import type { FastifyInstance } from "fastify";
import { checkUpload, saveUpload, SLOTS, type UploadFields } from "../compose/upload";
import type { OrdersRepository } from "../db/orders";
import type { PictureFiles } from "../pictures/files";
import { formFields, ORDER_NUMBER, USER_ID } from "./fields";

/** Room for three print images, Base64 and form-encoded, with a good margin. */
const UPLOAD_BODY_LIMIT = 20 * 1024 * 1024;

const BASE64_FIELD = "^,[A-Za-z0-9+/]*={0,2}$";
const PRINT_FIELD = { type: "string", pattern: BASE64_FIELD, maxLength: 8_000_000 } as const;
const THUMB_FIELD = { type: "string", pattern: BASE64_FIELD, maxLength: 200_000 } as const;
const MD5_FIELD = { type: "string", pattern: "^[0-9a-f]{32}$" } as const;

const uploadSchema = {
  ...formFields(
    {
      ...Object.fromEntries(
        SLOTS.flatMap((slot) => [
          [`imgData_${slot}`, PRINT_FIELD],
          [`md5sum_${slot}`, MD5_FIELD],
          [`imgThumb_${slot}`, THUMB_FIELD],
        ]),
      ),
      id_utente: USER_ID,
      id_ordine: ORDER_NUMBER,
      // The price is worked out here when it is asked for; the phone always sends 0.
      tot_importo: { type: "string", pattern: "^-?[0-9]{1,9}$" },
    },
    ["id_utente", "id_ordine", "tot_importo"],
  ),
  // At least one picture, and a picture and its sum only together.
  anyOf: SLOTS.map((slot) => ({ required: [`imgData_${slot}`] })),
  dependencies: Object.fromEntries(
    SLOTS.flatMap((slot) => [
      [`imgData_${slot}`, [`md5sum_${slot}`]],
      [`md5sum_${slot}`, [`imgData_${slot}`]],
    ]),
  ),
};

export function composeRoutes(
  app: FastifyInstance,
  deps: { orders: OrdersRepository; files: PictureFiles },
): void {
  app.post<{ Body: { id_utente: string } }>(
    "/trelvane/last_order.php",
    { schema: { body: formFields({ id_utente: USER_ID }) } },
    async (request) => String(deps.orders.lastOrderNumber(request.body.id_utente) ?? "not_found"),
  );

  app.post<{ Body: UploadFields }>(
    "/trelvane/decode_.php",
    { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: uploadSchema } },
    async (request) => {
      const pictures = checkUpload(request.body);
      const saved = await saveUpload(deps, request.body.id_utente, Number(request.body.id_ordine), pictures);
      // Another order under a used number is refused, so the phone does not take it for sent.
      return saved ? "insert_Ok" : "ordine_esistente";
    },
  );
}
