import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { formKey, triesGuard } from "../accounts/tries";
import { clientKey } from "../client-key";
import { saveUpload, SLOTS } from "../compose/upload";
import type { UploadCheck, UploadWorkers } from "../compose/upload-workers";
import type { Clock } from "../clock";
import type { ServiceConfig } from "../config";
import type { AccountsRepository } from "../db/accounts";
import type { ByteCountsRepository } from "../db/byte-counts";
import type { OrdersRepository } from "../db/orders";
import type { PictureStore } from "../pictures/store";
import { formFields, ORDER_NUMBER, USER_ID } from "../fields";
import { REFUSALS, Refusal } from "../refusals";
import { byteBudget } from "../storage/byte-budget";
import type { DiskRoom } from "../storage/disk-room";
import { answerGivenUp } from "../answer-deadline";
import { commitOnlyUntil } from "../db/commit-guard";

/**
 * Room for three print images, Base64 and form-encoded: a print of fine detail is about 1.2 MB as a
 * JPEG, 1.75 MB in its field, so three come to about 5.3 MB.
 */
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

const HOUR = 60 * 60 * 1000;

// The pictures' Base64 is checked by the upload itself: a pattern over megabytes costs more than the rest.
const PICTURE_FIELD = { type: "string" } as const;
const MD5_FIELD = { type: "string", pattern: "^[0-9a-f]{32}$" } as const;

const uploadSchema = {
  ...formFields(
    {
      ...Object.fromEntries(
        SLOTS.flatMap((slot) => [
          [`imgData_${slot}`, PICTURE_FIELD],
          [`md5sum_${slot}`, MD5_FIELD],
          [`imgThumb_${slot}`, PICTURE_FIELD],
        ]),
      ),
      id_utente: USER_ID,
      id_ordine: ORDER_NUMBER,
      // The price is worked out here when it is asked for; the phone always sends 0.
      tot_importo: { type: "string", pattern: "^-?[0-9]{1,9}$" },
    },
    ["id_utente", "id_ordine", "tot_importo"],
  ),
  // At least one picture, and a picture and its sum only together. The pictures are named one by one
  // so that the body's type knows them.
  anyOf: [{ required: ["imgData_0"] }, { required: ["imgData_1"] }, { required: ["imgData_2"] }],
  dependencies: Object.fromEntries(
    SLOTS.flatMap((slot) => [
      [`imgData_${slot}`, [`md5sum_${slot}`]],
      [`md5sum_${slot}`, [`imgData_${slot}`]],
    ]),
  ),
} as const;

const FORM = "application/x-www-form-urlencoded";

export function composeRoutes(
  app: FastifyInstance,
  deps: {
    config: ServiceConfig;
    orders: OrdersRepository;
    accounts: AccountsRepository;
    byteCounts: ByteCountsRepository;
    files: PictureStore;
    room: DiskRoom;
    uploads: UploadWorkers;
    clock: Clock;
  },
): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  typed.post(
    "/trelvane/last_order.php",
    { schema: { body: formFields({ id_utente: USER_ID }) } },
    async (request) => String((await deps.orders.lastOrderNumber(request.body.id_utente)) ?? "not_found"),
  );

  const { limits } = deps.config;
  // Every upload counts, refused or not: each one takes disk and decoding time. The client address is
  // known before the body, so a client past its limit is refused before a byte of its pictures is read;
  // the user id is in the body, so its limit is counted once the form has been read.
  const addressTries = triesGuard(
    app,
    { perAddress: { max: limits.uploadsPerAddressHour, timeWindow: HOUR } },
    undefined,
    { name: "uploadsByAddress" },
  );
  const userTries = triesGuard(
    app,
    { perAccount: { max: limits.uploadsPerUserHour, timeWindow: HOUR } },
    formKey("id_utente"),
    { name: "uploadsByUser" },
  );

  // Every new user id gets round the limits per user id, so what one client address may store is
  // counted in bytes too: before the body is read, whether it has any left, and once the pictures
  // are checked, whether they fit.
  const addressBytes = byteBudget(limits.uploadBytesPerAddressHour, HOUR, deps.clock, deps.byteCounts);
  const refuseFor = (waitMs: number, reply: FastifyReply): void => {
    if (waitMs <= 0) return;
    reply.header("retry-after", Math.ceil(waitMs / 1000));
    throw new Refusal(REFUSALS.tooManyTries);
  };
  // Its own scope, so that only the upload's form is read in a worker thread. The pictures are
  // checked there too, and their check is kept here until the schema has seen the fields.
  const checks = new WeakMap<FastifyRequest, UploadCheck>();
  void app.register(async (plugin) => {
    const scope = plugin.withTypeProvider<JsonSchemaToTsProvider>();
    scope.removeContentTypeParser(FORM);
    scope.addContentTypeParser(FORM, { parseAs: "buffer" }, async (request: FastifyRequest, body: Buffer) => {
      const { fields, check } = await deps.uploads.readUpload(body);
      checks.set(request, check);
      return fields;
    });
    scope.post(
      "/trelvane/decode_.php",
      {
        bodyLimit: UPLOAD_BODY_LIMIT,
        config: { requestTimeMs: limits.uploadTimeoutMs },
        schema: { body: uploadSchema },
        onRequest: async (request, reply) => {
          if (!(await addressTries.allow(request, reply))) throw new Refusal(REFUSALS.tooManyTries);
          refuseFor(await addressBytes.spentFor(clientKey(request)), reply);
        },
      },
      async (request, reply) => {
        if (!(await deps.room.hasRoomForNew())) throw new Refusal(REFUSALS.noSpace);
        if (!(await userTries.allow(request, reply))) throw new Refusal(REFUSALS.tooManyTries);
        const check = checks.get(request);
        if (check === undefined) throw new Error("the upload was not read");
        if ("refused" in check) throw new Refusal(check.refused);
        // A deleted account's id stays deleted: an order under it could be paid by an old notice again.
        if (await deps.accounts.wasDeleted(request.body.id_utente))
          throw new Refusal(REFUSALS.accountDeleted);
        const order = {
          idUtente: request.body.id_utente,
          orderNumber: Number(request.body.id_ordine),
          maxUnpaid: limits.maxUnpaidOrders,
        };
        const bytes = check.pictures.reduce(
          (sum, { print, thumb }) => sum + print.length + (thumb?.length ?? 0),
          0,
        );
        refuseFor(await addressBytes.take(clientKey(request), bytes), reply);
        // A phone that got no answer in time takes its upload for not sent: it is not recorded either.
        const saving = commitOnlyUntil(answerGivenUp(request), () => saveUpload(deps, order, check.pictures));
        const saved = await saving.catch(async (error: unknown) => {
          await addressBytes.giveBack(clientKey(request), bytes);
          throw error;
        });
        if (saved !== "added") await addressBytes.giveBack(clientKey(request), bytes);
        if (saved === "too_many") throw new Refusal(REFUSALS.tooManyOrders);
        // Another order under a used number is refused, so the phone does not take it for sent.
        return saved === "taken" ? "ordine_esistente" : "insert_Ok";
      },
    );
  });
}
