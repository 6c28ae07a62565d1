import type { FastifyInstance, FastifyRequest } from "fastify";
import { createAccount } from "../accounts/create";
import { sendConfirmation, type MailingDeps } from "../accounts/mailings";
import { linkTokenHash } from "../accounts/secrets";
import { formKey, TOO_MANY_TRIES, TRIES, triesGuard } from "../accounts/tries";
import type { ServiceConfig } from "../config";
import type { AccountsRepository } from "../db/accounts";
import { emailChangedMail } from "../mail/messages";
import { confirmationPage } from "../pages/confirmation";
import { FRAME_POLICY } from "../pages/frame";
import { pageSecurity } from "../pages/security";
import { REFUSALS, Refusal } from "../refusals";
import { ACCOUNT_EMAIL, ACCOUNT_MISSING, ACCOUNT_NAME, formFields, PASSWORD_BASE64, USER_ID } from "./fields";

/** Eight bytes or more, the shortest password the phone accepts: eleven characters before the padding. */
const NEW_PASSWORD_BASE64 = { ...PASSWORD_BASE64, pattern: "^[A-Za-z0-9+/]{11,}={0,2}$" } as const;

const PROFILE_FIELDS = {
  name: ACCOUNT_NAME,
  surname: ACCOUNT_NAME,
  email: ACCOUNT_EMAIL,
  id_utente: USER_ID,
};
interface ProfileFields {
  name: string;
  surname: string;
  email: string;
  id_utente: string;
}

/** The address or the user id already has an account. */
const ACCOUNT_TAKEN = "account_esistente";
/** Another account has the address. */
const EMAIL_TAKEN = "email_esistente";

export function registrationRoutes(
  app: FastifyInstance,
  deps: MailingDeps & { accounts: AccountsRepository; config: ServiceConfig },
): void {
  const registrationTries = triesGuard(app, TRIES.registration, formKey("email"));
  const resendTries = triesGuard(app, TRIES.resend, formKey("id_utente"));
  const profileTries = triesGuard(app, TRIES.profile, formKey("id_utente"));

  const linkBase = (request: FastifyRequest): string =>
    deps.config.mail.publicBase ?? `${request.protocol}://${request.host}`;

  /** A mail that follows a change already made: the change stands even when the mail fails. */
  const mailAfterChange = async (request: FastifyRequest, send: () => Promise<void>): Promise<void> => {
    try {
      await send();
    } catch (error) {
      // The code only: an error of the mail transport may quote the message.
      const code = error instanceof Error && "code" in error ? String(error.code) : "unknown";
      request.log.error({ code }, "mail not sent");
    }
  };

  // A deleted account's id stays deleted: the phone would be told so at its next check.
  app.post<{ Body: ProfileFields & { marketing: "0" | "1"; password: string } }>(
    "/trelvane/user_new.php",
    {
      schema: {
        body: formFields({
          ...PROFILE_FIELDS,
          marketing: { type: "string", enum: ["0", "1"] },
          password: NEW_PASSWORD_BASE64,
        }),
      },
    },
    async (request, reply) => {
      if (!(await registrationTries.allow(request, reply))) return TOO_MANY_TRIES;
      const { name, surname, email, id_utente, marketing, password } = request.body;
      if (deps.accounts.wasDeleted(id_utente)) return "cancellato";
      const created = await createAccount(deps.accounts, {
        email,
        passwordBase64: password,
        name,
        surname,
        idUtente: id_utente,
        confirmed: false,
        marketing: marketing === "1",
      });
      const account = created ? deps.accounts.findById(id_utente) : undefined;
      if (account === undefined) return ACCOUNT_TAKEN;
      await mailAfterChange(request, () => sendConfirmation(deps, account, linkBase(request)));
      return "insert_Ok";
    },
  );

  // A new address is unconfirmed until its link is opened; the old one is told of the change.
  app.post<{ Body: ProfileFields }>(
    "/trelvane/modifica_account.php",
    { schema: { body: formFields(PROFILE_FIELDS) } },
    async (request, reply) => {
      if (!(await profileTries.allow(request, reply))) return TOO_MANY_TRIES;
      const { name, surname, id_utente } = request.body;
      const email = request.body.email.toLowerCase();
      const outcome = deps.accounts.changeProfile({ idUtente: id_utente, name, surname, email });
      if (outcome.kind === "no_account") return ACCOUNT_MISSING;
      if (outcome.kind === "email_taken") return EMAIL_TAKEN;
      const { before } = outcome;
      if (before.email !== email) {
        await mailAfterChange(request, async () => {
          await sendConfirmation(deps, { ...before, name, surname, email }, linkBase(request));
          await deps.mailer.send(
            emailChangedMail(before.email, name, email, deps.config.settings.supportPhone),
          );
        });
      }
      return "insert_Ok";
    },
  );

  // The mail goes to the account's own address, whatever address the phone sends.
  app.post<{
    Body: { id_utente: string; email: string };
    Querystring: { id_utente?: string; email?: string };
  }>(
    "/trelvane/invia_email_per_conferma.php",
    {
      schema: {
        body: formFields({ id_utente: USER_ID, email: ACCOUNT_EMAIL }),
        querystring: formFields({ id_utente: USER_ID, email: ACCOUNT_EMAIL }, []),
      },
    },
    async (request, reply) => {
      const { body, query } = request;
      const differs = (name: "id_utente" | "email") =>
        query[name] !== undefined && query[name] !== body[name];
      if (differs("id_utente") || differs("email")) throw new Refusal(REFUSALS.badRequest);
      if (!(await resendTries.allow(request, reply))) return TOO_MANY_TRIES;
      const account = deps.accounts.findById(body.id_utente);
      if (account === undefined) return ACCOUNT_MISSING;
      if (account.confirmed) return "email_confermata";
      await sendConfirmation(deps, account, linkBase(request));
      return "sent";
    },
  );

  // The token is in the address: the page loads nothing and sends no referrer, and nothing keeps it.
  app.get<{ Params: { token: string } }>(
    "/confirm/:token",
    pageSecurity(FRAME_POLICY),
    async (request, reply) => {
      const outcome = deps.accountTokens.confirm(linkTokenHash(request.params.token), deps.clock());
      const { status, page } = confirmationPage(outcome);
      return reply
        .code(status)
        .headers({ "cache-control": "no-store", "referrer-policy": "no-referrer" })
        .type("text/html; charset=utf-8")
        .send(page);
    },
  );
}
