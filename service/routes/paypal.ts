import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../clock";
import type { ServiceConfig } from "../config";
import type { OrdersRepository } from "../db/orders";
import type { PaymentsRepository } from "../db/payments";
import type { PricesRepository } from "../db/prices";
import { ownOrigin } from "../loopback";
import { noticeDesk, type NoticeFields } from "../payment/notice";
import { checkoutValidation } from "../payment/validation";
import { FRAME_POLICY } from "../pages/frame";
import { renderReturnPage, type ReturnKind } from "../pages/return";
import { pageSecurity } from "../pages/security";
import { ORDER_NUMBER } from "../fields";

const ORDER_NUMBER_RULE = new RegExp(ORDER_NUMBER.pattern);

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

/** Form fields in the order they came; a repeated name keeps each of its values. */
function fieldsOf(body: unknown): NoticeFields {
  if (typeof body !== "object" || body === null) return [];
  return Object.entries(body).flatMap(([name, value]: [string, unknown]) =>
    (Array.isArray(value) ? value : [value]).flatMap((one) =>
      typeof one === "string" ? [[name, one] as const] : [],
    ),
  );
}

/** The addresses handed to the checkout site: the buyer's two ways back, and the payment notice. */
export function paypalRoutes(
  app: FastifyInstance,
  deps: {
    config: ServiceConfig;
    orders: OrdersRepository;
    prices: PricesRepository;
    payments: PaymentsRepository;
    clock: Clock;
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

  const notices = noticeDesk(
    {
      merchantAccount: deps.config.settings.merchantAccount,
      orders: deps.orders,
      prices: deps.prices,
      payments: deps.payments,
      clock: deps.clock,
      validate: checkoutValidation(deps.config.settings.checkoutSite, () => ownOrigin(app.server)),
    },
    app.log,
  );
  // The checkout site wants its answer at once; the notice is checked after it.
  app.post("/trelvane/transaction_paypal.php", async (request, reply) => {
    const fields = fieldsOf(request.body);
    await reply.code(200).type("text/plain; charset=utf-8").send("");
    notices.receive(fields);
    return reply;
  });
}
