import type { TryCountsRepository } from "../db/try-counts";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendConfirmation, sendTemporaryPassword } from "../accounts/mailings";
import { settleEmailChanges, type EmailChangeDeps } from "../accounts/email-change";
import { signIn } from "../accounts/sign-in";
import { formKey, TOO_MANY_TRIES, TRIES, triesGuard } from "../accounts/tries";
import type { UserIdSightings } from "../accounts/user-id-sightings";
import { clientKey } from "../client-key";
import type { Clock } from "../clock";
import type { ServiceConfig } from "../config";
import type { AccountTokensRepository } from "../db/account-tokens";
import type { AccountsRepository } from "../db/accounts";
import type { OrdersRepository } from "../db/orders";
import type { ReviewsRepository } from "../db/reviews";
import type { UsersRepository } from "../db/users";
import type { WalletsRepository } from "../db/wallets";
import type { PictureStore } from "../pictures/store";
import { REFUSALS, Refusal } from "../refusals";
import { fits, formFields, PASSWORD_BASE64, USER_ID } from "../fields";
import type { DiskRoom } from "../storage/disk-room";
import { ACCOUNT_MISSING, TYPED_EMAIL, TYPED_TEXT } from "./fields";
import { mailed } from "../mail/mailed";

/** Empty (a user who never registered) or something that looks like an address. */
const OPTIONAL_EMAIL = {
  type: "string",
  maxLength: 254,
  pattern: "^$|^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$",
} as const;

const USER_FIELDS = formFields({ id_utente: USER_ID });

/** A comment's length cap, in characters: a long letter fits. */
export const MAX_COMMENT_CHARS = 5000;
const HOUR = 60 * 60 * 1000;

export function accountRoutes(
  app: FastifyInstance,
  deps: EmailChangeDeps & {
    config: Pick<ServiceConfig, "limits">;
    users: UsersRepository;
    reviews: ReviewsRepository;
    accounts: AccountsRepository;
    accountTokens: AccountTokensRepository;
    orders: OrdersRepository;
    wallets: WalletsRepository;
    tryCounts: TryCountsRepository;
    files: PictureStore;
    room: DiskRoom;
    clock: Clock;
    sightings: UserIdSightings;
  },
): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  const signInEmail = formKey("email");
  // The account the sign-in is for, whether the address is its own or one its change waits on.
  const holdsAccount = async (request: FastifyRequest): Promise<boolean> => {
    const email = signInEmail(request);
    const idUtente =
      (await deps.accounts.findByEmail(email))?.idUtente ?? (await deps.emailChanges.waitingFor(email));
    return idUtente !== undefined && (await deps.sightings.seen(idUtente, clientKey(request)));
  };
  const signInTries = triesGuard(app, TRIES.signIn, signInEmail, {
    clock: deps.clock,
    holdsAccount,
    counts: deps.tryCounts,
    name: "signIn",
  });
  const recoveryTries = triesGuard(app, TRIES.recovery, formKey("email"), { name: "recovery" });
  const resendTries = triesGuard(app, TRIES.resend, formKey("email"), { name: "resendByEmail" });

  // The phone sends its id in the query as well as in the body; two different ids are a forged request.
  typed.post(
    "/trelvane/memo_id.php",
    {
      schema: {
        body: USER_FIELDS,
        querystring: formFields({ id_utente: USER_ID }, []),
      },
    },
    async (request) => {
      const { id_utente } = request.body;
      const inQuery = request.query.id_utente;
      if (inQuery !== undefined && inQuery !== id_utente) throw new Refusal(REFUSALS.badRequest);
      return (await deps.users.remember(id_utente)) ? "memo_Ok" : "skip_Ok";
    },
  );

  const { limits } = deps.config;
  const commentTries = triesGuard(
    app,
    {
      perAccount: { max: limits.commentsPerUserHour, timeWindow: HOUR },
      perAddress: { max: limits.commentsPerAddressHour, timeWindow: HOUR },
    },
    formKey("id_utente"),
    { name: "comments" },
  );
  typed.post(
    "/trelvane/reviews.php",
    {
      schema: {
        body: formFields({
          email: OPTIONAL_EMAIL,
          msg: { type: "string" },
          id_utente: USER_ID,
        }),
      },
    },
    // Any word but "sent" is the phone's "try again later", so the limits answer in words with status 200.
    async (request, reply) => {
      const { email, msg, id_utente } = request.body;
      if (msg.length > MAX_COMMENT_CHARS) return "too_long";
      if (!(await deps.room.hasRoomForNew())) return "no_space";
      if (!(await commentTries.allow(request, reply))) return TOO_MANY_TRIES;
      await deps.reviews.add({ idUtente: id_utente, email, message: msg });
      return "sent";
    },
  );

  // The reply line: user id, name, surname, e-mail, last order number, confirmed, then the kept card
  // (no card is ever kept here: 0 and two empty fields). Over the limit the answer is a refusal like
  // any other, so the phone stays on its screen; only failed tries count. While a new address waits
  // for its link the account counts as unconfirmed, so the phone offers to send that link again.
  // With "reinvia_conferma" set, an account never confirmed gets its link again in place of the line
  // (a phone without the account's id has no other way to ask), under the resend exchange's limits.
  typed.post(
    "/trelvane/login_sec.php",
    {
      schema: {
        body: formFields({ email: TYPED_TEXT, password: TYPED_TEXT, reinvia_conferma: TYPED_TEXT }, [
          "email",
          "password",
        ]),
      },
    },
    async (request, reply) => {
      if (!(await signInTries.allow(request, reply))) return "not_found";
      const { email, password, reinvia_conferma } = request.body;
      if (!fits(TYPED_EMAIL, email) || !fits(PASSWORD_BASE64, password)) return "not_found";
      await settleEmailChanges(deps, request.log);
      const account = await signIn(deps, email.toLowerCase(), password);
      if (account === undefined) return "not_found";
      await signInTries.giveBack(request);
      if (reinvia_conferma === "1") {
        if (account.confirmed) return "email_confermata";
        if (!(await resendTries.allow(request, reply))) return TOO_MANY_TRIES;
        if (!(await mailed(request.log, () => sendConfirmation(deps, account, deps.linkBase())))) {
          throw new Refusal(REFUSALS.serverError);
        }
        return "sent";
      }
      const lastOrder = (await deps.orders.lastOrderNumber(account.idUtente)) ?? 0;
      const change = await deps.emailChanges.of(account.idUtente);
      const confirmed = account.confirmed && (change === undefined || change.newConfirmed);
      return [
        // The phone takes the line's user id as its own, with the orders and the deletion that the id
        // alone opens: only an account whose address is proven hands it over. The phone that made
        // the account has the id already and reads only "confirmed".
        account.confirmed ? account.idUtente : "",
        account.name,
        account.surname,
        account.email,
        lastOrder,
        confirmed ? 1 : 0,
        0,
        "",
        "",
      ].join(",");
    },
  );

  // The address comes as typed, and only the account's own, once confirmed, gets a password: a pending
  // change's address gets none, since that change needed only the user id, and an address nobody
  // confirmed may have been registered by someone else, whose account the password would open. (Older
  // data may hold an address a profile change gave without proof: it gets none until confirmed.)
  typed.post(
    "/trelvane/forgot_password_sec.php",
    { schema: { body: formFields({ email: TYPED_TEXT }) } },
    async (request, reply) => {
      if (!(await recoveryTries.allow(request, reply))) return "not_ok";
      if (!fits(TYPED_EMAIL, request.body.email)) return "not_ok";
      await settleEmailChanges(deps, request.log);
      const account = await deps.accounts.findByEmail(request.body.email.trim().toLowerCase());
      if (account === undefined || account.emailUnproven || !account.confirmed) return "not_ok";
      if (!(await mailed(request.log, () => sendTemporaryPassword(deps, account)))) {
        throw new Refusal(REFUSALS.serverError);
      }
      return "sent";
    },
  );

  // Any word but "cancellato" lets the phone go on, for an anonymous id as for a registered one.
  typed.post("/trelvane/check_user.php", { schema: { body: USER_FIELDS } }, async (request) =>
    (await deps.accounts.wasDeleted(request.body.id_utente)) ? "cancellato" : "ok",
  );

  typed.post("/trelvane/check_wallet.php", { schema: { body: USER_FIELDS } }, async (request) =>
    String(await deps.wallets.balance(request.body.id_utente)),
  );

  // Rows first, in one transaction, then the files they named: a failed removal answers an error.
  typed.post("/trelvane/elimina_account.php", { schema: { body: USER_FIELDS } }, async (request) => {
    const files = await deps.room.evenWhenFull(() =>
      deps.accounts.remove(request.body.id_utente, deps.clock()),
    );
    if (files === undefined) return ACCOUNT_MISSING;
    await deps.files.remove(files);
    return "Delete_OK";
  });
}
