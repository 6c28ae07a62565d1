import type { FastifyInstance } from "fastify";
import type { PricesRepository } from "../db/prices";
import type { ReviewsRepository } from "../db/reviews";
import type { UsersRepository } from "../db/users";
import { renderPricePage } from "../pages/promozioni";
import { REFUSALS, Refusal } from "../refusals";
import { formFields, USER_ID } from "./fields";

/** Empty (a user who never registered) or something that looks like an address. */
const OPTIONAL_EMAIL = {
  type: "string",
  maxLength: 254,
  pattern: "^$|^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$",
} as const;

export function accountRoutes(
  app: FastifyInstance,
  deps: { users: UsersRepository; reviews: ReviewsRepository; prices: PricesRepository },
): void {
  // The phone sends its id in the query as well as in the body; two different ids are a forged request.
  app.post<{ Body: { id_utente: string }; Querystring: { id_utente?: string } }>(
    "/trelvane/memo_id.php",
    {
      schema: {
        body: formFields({ id_utente: USER_ID }),
        querystring: formFields({ id_utente: USER_ID }, []),
      },
    },
    async (request) => {
      const { id_utente } = request.body;
      const inQuery = request.query.id_utente;
      if (inQuery !== undefined && inQuery !== id_utente) throw new Refusal(REFUSALS.badRequest);
      return deps.users.remember(id_utente) ? "memo_Ok" : "skip_Ok";
    },
  );

  app.post<{ Body: { email: string; msg: string; id_utente: string } }>(
    "/trelvane/reviews.php",
    {
      schema: {
        body: formFields({
          email: OPTIONAL_EMAIL,
          msg: { type: "string", maxLength: 5000 },
          id_utente: USER_ID,
        }),
      },
    },
    async (request) => {
      const { email, msg, id_utente } = request.body;
      deps.reviews.add({ idUtente: id_utente, email, message: msg });
      return "sent";
    },
  );

  app.get("/promozioni.html", async (_request, reply) => {
    return reply.type("text/html; charset=utf-8").send(renderPricePage(deps.prices.all()));
  });
}
