import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { BoothDesk } from "../../booth/desk";
import type { Clock } from "../../clock";
import { FAILURES } from "../../print-failures";
import type { BoothTiming } from "../../config";
import type { Booth, BoothsRepository } from "../../db/booths";
import type { PricesRepository } from "../../db/prices";
import { REFUSALS, Refusal } from "../../refusals";
import { formFields } from "../../fields";
import { pageSecurity } from "../../pages/security";
import { refuseCrossSite } from "../same-site";
import { BOOTH_PAGE_POLICY, renderBoothPage } from "./page";
import { boothState } from "./view";

const BOOTH_PARAMS = formFields({ id: { type: "string", pattern: "^[1-9][0-9]{0,8}$" } });
const OUTCOME_FIELDS = formFields({ outcome: { type: "string", enum: ["", ...FAILURES] } });

/** The simulated booths: each one's screen, and the buttons a person at that booth would press. */
export function boothStandinRoutes(
  app: FastifyInstance,
  deps: {
    desk: BoothDesk;
    booths: BoothsRepository;
    prices: PricesRepository;
    clock: Clock;
    timing: BoothTiming;
  },
): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  const boothOf = (params: { id: string }): Booth => {
    const booth = deps.booths.find(Number(params.id));
    if (booth === undefined) throw new Refusal(REFUSALS.unknownBooth);
    return booth;
  };
  const stateOf = (booth: Booth) => boothState(booth, { ...deps, now: deps.clock() });
  // The code changes every minute and the order moves on: a stored copy would be wrong.
  const fresh = { "cache-control": "no-store" };

  typed.get(
    "/booth/:id",
    { schema: { params: BOOTH_PARAMS }, ...pageSecurity(BOOTH_PAGE_POLICY) },
    async (request, reply) => {
      const page = renderBoothPage(await stateOf(boothOf(request.params)));
      return reply.headers(fresh).type("text/html; charset=utf-8").send(page);
    },
  );

  typed.get(
    "/booth/:id/state",
    // Asked every second by each open booth page: below the default log level.
    { schema: { params: BOOTH_PARAMS }, config: { polled: true } },
    async (request, reply) => reply.headers(fresh).send(await stateOf(boothOf(request.params))),
  );

  typed.post(
    "/booth/:id/charge",
    { schema: { params: BOOTH_PARAMS }, onRequest: refuseCrossSite },
    async (request, reply) => {
      const booth = boothOf(request.params);
      if (!deps.desk.charge(booth.id)) throw new Refusal(REFUSALS.nothingToCharge);
      return reply.headers(fresh).send(await stateOf(booth));
    },
  );

  typed.post(
    "/booth/:id/next-outcome",
    { schema: { params: BOOTH_PARAMS, body: OUTCOME_FIELDS }, onRequest: refuseCrossSite },
    async (request, reply) => {
      const booth = boothOf(request.params);
      deps.booths.setNextOutcome(booth.id, request.body.outcome || null);
      return reply
        .headers(fresh)
        .send(await stateOf({ ...booth, nextOutcome: request.body.outcome || null }));
    },
  );
}
