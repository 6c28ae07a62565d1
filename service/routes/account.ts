import type { FastifyInstance } from "fastify";
import { NO_ACCOUNT_HASH, verifyPassword } from "../accounts/password";
import type { AccountsRepository } from "../db/accounts";
import type { OrdersRepository } from "../db/orders";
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

/** What the phone lets through: five characters or more with an at sign (it lower-cases them). */
const SIGN_IN_EMAIL = { type: "string", minLength: 5, maxLength: 254, pattern: "@" } as const;
/** The password's base64 form; eight characters or more give twelve or more. */
const PASSWORD_BASE64 = {
  type: "string",
  minLength: 4,
  maxLength: 1024,
  pattern: "^[A-Za-z0-9+/]+={0,2}$",
} as const;

/** Tries per address and minute before sign-in is refused for a while, against password guessing. */
const SIGN_IN_TRIES = { max: 10, timeWindow: 60_000 } as const;

export function accountRoutes(
  app: FastifyInstance,
  deps: {
    users: UsersRepository;
    reviews: ReviewsRepository;
    prices: PricesRepository;
    accounts: AccountsRepository;
    orders: OrdersRepository;
  },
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

  // The reply line: user id, name, surname, e-mail, last order number, confirmed, then the kept card
  // (no card is ever kept here: 0 and two empty fields).
  app.post<{ Body: { email: string; password: string } }>(
    "/trelvane/login_sec.php",
    {
      schema: { body: formFields({ email: SIGN_IN_EMAIL, password: PASSWORD_BASE64 }) },
      config: {
        rateLimit: {
          ...SIGN_IN_TRIES,
          hook: "preHandler",
          keyGenerator: (request) => signInAddress(request.body),
          errorResponseBuilder: () => new Refusal(REFUSALS.tooManyTries),
        },
      },
    },
    async (request) => {
      const account = deps.accounts.findByEmail(request.body.email.toLowerCase());
      const matches = await verifyPassword(request.body.password, account?.passwordHash ?? NO_ACCOUNT_HASH);
      if (account === undefined || !matches) return "not_found";
      const lastOrder = deps.orders.lastOrderNumber(account.idUtente) ?? 0;
      return [
        account.idUtente,
        account.name,
        account.surname,
        account.email,
        lastOrder,
        account.confirmed ? 1 : 0,
        0,
        "",
        "",
      ].join(",");
    },
  );

  app.get("/promozioni.html", async (_request, reply) => {
    return reply.type("text/html; charset=utf-8").send(renderPricePage(deps.prices.all()));
  });
}

function signInAddress(body: unknown): string {
  const email = typeof body === "object" && body !== null && "email" in body ? body.email : undefined;
  return typeof email === "string" ? email.toLowerCase() : "";
}
