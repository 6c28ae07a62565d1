/*
 * Serves each simulated booth's page and its JSON state, and passes button presses on to the booth
 * object in the fleet. Every handler first resolves the id to a database record and a running
 * simulated booth, then answers with a state built at that moment. The two posts change the booth
 * before that state is read, so their answers already show the effect. The fleet's life is bound
 * to the server's: it starts on listening and stops before closing.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import type { Clock } from "../../clock";
import type { BoothTiming } from "../../config";
import type { Booth, BoothsRepository } from "../../db/booths";
import { formFields } from "../../fields";
import { ownOrigin } from "../../loopback";
import { pageSecurity } from "../../pages/security";
import { FAILURES } from "../../print-failures";
import { REFUSALS, Refusal } from "../../refusals";
import { refuseCrossSite } from "../same-site";
import type { SimulatedFleet } from "./fleet";
import { BOOTH_PAGE_POLICY, renderBoothPage } from "./page";
import type { SimulatedBooth } from "./simulated-booth";
import { boothState } from "./view";

/**
 * One to nine digits without a leading zero: "12" passes, "0" and "012" do not. The largest,
 * 999999999, converts to a number exactly.
 */
const BOOTH_PARAMS = formFields({ id: { type: "string", pattern: "^[1-9][0-9]{0,8}$" } });
const OUTCOME_FIELDS = formFields({ outcome: { type: "string", enum: ["", ...FAILURES] } });

/** The simulated booths' screens, and the buttons a person at such a booth would press. */
export function boothStandinRoutes(
  app: FastifyInstance,
  deps: {
    booths: BoothsRepository;
    fleet: SimulatedFleet;
    clock: Clock;
    timing: BoothTiming;
    ownCertificate: string | undefined;
  },
): void {
  // Gives params and body their types from the schemas; it changes nothing at run time.
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  // The booths ask for work over real HTTP, so they start once the service listens.
  app.addHook("onListen", async () => deps.fleet.start(() => ownOrigin(app.server), deps.ownCertificate));
  // Fastify runs this hook before it shuts the HTTP server down, while the booths may still have a
  // waiting work request open on it.
  app.addHook("preClose", async () => deps.fleet.stop());

  const simulatedOf = async (params: {
    id: string;
  }): Promise<{ booth: Booth; simulated: SimulatedBooth }> => {
    const booth = await deps.booths.find(Number(params.id));
    // The fleet is asked only when the record exists. An id without a record and a record without
    // a simulated booth both end in the same refusal.
    const simulated = booth && deps.fleet.booth(booth.id);
    if (booth === undefined || simulated === undefined) throw new Refusal(REFUSALS.unknownBooth);
    return { booth, simulated };
  };
  // Reads the booth anew on each call, so a handler must make its change first and call this
  // afterwards.
  const stateOf = ({ booth, simulated }: { booth: Booth; simulated: SimulatedBooth }) =>
    boothState(booth, simulated.state(), { stepMs: deps.timing.stepMs, now: deps.clock() });
  // The code changes every minute and the order moves on: a stored copy would be wrong.
  const fresh = { "cache-control": "no-store" };

  typed.get(
    "/booth/:id",
    { schema: { params: BOOTH_PARAMS }, ...pageSecurity(BOOTH_PAGE_POLICY) },
    async (request, reply) => {
      const page = renderBoothPage(await stateOf(await simulatedOf(request.params)));
      return reply.headers(fresh).type("text/html; charset=utf-8").send(page);
    },
  );

  typed.get(
    "/booth/:id/state",
    // Asked every second by each open booth page: below the default log level.
    { schema: { params: BOOTH_PARAMS }, config: { polled: true } },
    async (request, reply) => reply.headers(fresh).send(await stateOf(await simulatedOf(request.params))),
  );

  typed.post(
    "/booth/:id/charge",
    { schema: { params: BOOTH_PARAMS }, onRequest: refuseCrossSite },
    async (request, reply) => {
      const found = await simulatedOf(request.params);
      // False covers several cases: no job, a job already paid, a stage other than
      // pendiente_cobro, or a payment request not answered with 200.
      if (!(await found.simulated.charge())) throw new Refusal(REFUSALS.nothingToCharge);
      return reply.headers(fresh).send(await stateOf(found));
    },
  );

  typed.post(
    "/booth/:id/next-outcome",
    { schema: { params: BOOTH_PARAMS, body: OUTCOME_FIELDS }, onRequest: refuseCrossSite },
    async (request, reply) => {
      const found = await simulatedOf(request.params);
      // The empty choice is falsy and becomes null, the booth's value for a print that completes.
      found.simulated.setNextOutcome(request.body.outcome || null);
      return reply.headers(fresh).send(await stateOf(found));
    },
  );
}
