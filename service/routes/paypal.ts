import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../clock";
import type { ServiceConfig } from "../config";
import type { OrdersRepository } from "../db/orders";
import type { NoticeInboxRepository } from "../db/notice-inbox";
import type { PaymentsRepository } from "../db/payments";
import type { PricesRepository } from "../db/prices";
import { triesGuard } from "../accounts/tries";
import { ownOrigin } from "../loopback";
import { namedOrder, noticeChecker } from "../payment/notice";
import { readNotice } from "../payment/notice-body";
import { checkoutValidation } from "../payment/validation";
import { REFUSALS, Refusal } from "../refusals";
import type { DiskRoom } from "../storage/disk-room";
import { FRAME_POLICY } from "../pages/frame";
import { renderReturnPage, type ReturnKind } from "../pages/return";
import { pageSecurity } from "../pages/security";
import { ORDER_NUMBER } from "../fields";

const ORDER_NUMBER_RULE = new RegExp(ORDER_NUMBER.pattern);
const MINUTE = 60_000;
/** A real notice is a few dozen short variables, about 2 KB; this leaves room for long names and carts. */
const NOTICE_BODY_LIMIT = 16 * 1024;
/**
 * The bytes of notices that may wait for their checks: an order has one or two genuine notices, and a
 * checkout site's address sends every order's. Past them a notice is answered 503, so that a genuine
 * one comes again later, once the ones before it are checked.
 */
const WAITING_BOUNDS = { perOrder: 64 * 1024, perSender: 1024 * 1024 };

/** A parameter of an address whose parameters are chained with "?" (success.php?id_ordine=5?cn=pp). */
function chainedValue(url: string, name: string): string | undefined {
  for (const piece of url.split("?").slice(1)) {
    const [key, value] = piece.split("=");
    if (key === name) return value;
  }
  return undefined;
}

/** The app's screen for the return: only an order number and a short word are carried over. */
function appAddress(kind: ReturnKind, url: string): string {
  const ordine = chainedValue(url, "id_ordine") ?? "";
  if (!ORDER_NUMBER_RULE.test(ordine)) return "/#listaordini";
  if (kind === "ko") return `/#ko?id_ordine=${ordine}`;
  const cn = chainedValue(url, "cn") ?? "";
  return `/#success?id_ordine=${ordine}${/^[a-z]{1,16}$/.test(cn) ? `&cn=${cn}` : ""}`;
}

/** The addresses handed to the checkout site: the buyer's two ways back, and the payment notice. */
export function paypalRoutes(
  app: FastifyInstance,
  deps: {
    config: ServiceConfig;
    orders: OrdersRepository;
    prices: PricesRepository;
    noticeInbox: NoticeInboxRepository;
    payments: PaymentsRepository;
    room: DiskRoom;
    clock: Clock;
    /** The certificate this service serves HTTPS with, trusted when it validates with itself. */
    ownCertificate: string | undefined;
  },
): void {
  // The way back proves nothing about a payment: these pages only lead into the app.
  for (const kind of ["success", "ko"] as const) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const target = appAddress(kind, request.url);
      return reply
        .header("cache-control", "no-store")
        .header("refresh", `0;url=${target}`)
        .type("text/html; charset=utf-8")
        .send(renderReturnPage(kind, target));
    };
    // Shown in the app's checkout window when the way back is loaded there.
    const security = pageSecurity({ ...FRAME_POLICY, frameAncestors: ["'self'"] });
    app.get(`/trelvane/${kind}.php`, security, handler);
    app.post(`/trelvane/${kind}.php`, security, handler);
  }

  const checker = noticeChecker({
    ...deps,
    merchantAccount: deps.config.settings.merchantAccount,
    validate: checkoutValidation(deps.config.settings.checkoutSite, {
      origin: () => ownOrigin(app.server),
      certificate: deps.ownCertificate,
    }),
    log: app.log,
  });
  // A checkout site that is this service's own stand-in answers only once the service listens.
  app.addHook("onListen", async () => checker.start());
  app.addHook("onClose", () => checker.close());

  const senderTries = triesGuard(
    app,
    { perAddress: { max: deps.config.limits.noticesPerAddressMinute, timeWindow: MINUTE } },
    undefined,
    { name: "notices" },
  );
  // The notice is kept as it came before the site has its answer, and checked from the inbox; a notice
  // that could not be kept is answered with a failure, so that the site sends it again.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
    scope.post(
      "/trelvane/transaction_paypal.php",
      {
        bodyLimit: NOTICE_BODY_LIMIT,
        onRequest: async (request, reply) => {
          if (!(await senderTries.allow(request, reply))) throw new Refusal(REFUSALS.tooManyTries);
        },
      },
      async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const named = namedOrder(readNotice(body));
        // Only a notice about an order of this service is kept, so that forged posts cannot fill the inbox.
        if (
          named !== undefined &&
          (await deps.orders.find(named.idUtente, named.orderNumber)) !== undefined
        ) {
          // A notice is never written into the room kept for deletions: the site sends it again.
          const kept =
            (await deps.room.hasRoomForNew()) &&
            (await deps.noticeInbox.add(
              { ...named, body, sender: request.ip, receivedAt: deps.clock() },
              WAITING_BOUNDS,
            )) !== undefined;
          if (!kept) {
            return reply
              .code(503)
              .header("retry-after", "60")
              .type("text/plain; charset=utf-8")
              .send("try_later");
          }
          checker.wake();
        }
        return reply.code(200).type("text/plain; charset=utf-8").send("");
      },
    );
  });
}
