import type { FastifyInstance } from "fastify";
import type { PricesRepository } from "../db/prices";
import { PRICE_PAGE_POLICY, renderPricePage } from "../pages/promozioni";
import { pageSecurity } from "../pages/security";

/** The price list the app shows under its "Precios" strip, from the prices the service charges. */
export function promozioniRoutes(app: FastifyInstance, deps: { prices: PricesRepository }): void {
  app.get("/promozioni.html", pageSecurity(PRICE_PAGE_POLICY), async (_request, reply) => {
    return reply.type("text/html; charset=utf-8").send(renderPricePage(await deps.prices.all()));
  });
}
