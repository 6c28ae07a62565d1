import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyReply } from "fastify";
import { accountProblem, createAccount, profileProblem, type NewAccount } from "../accounts/create";
import {
  answerEmailChange,
  changeOfLink,
  requestEmailChange,
  settleEmailChanges,
  undoEmailChange,
  undoOfLink,
  type EmailChangeDeps,
} from "../accounts/email-change";
import { sendConfirmation } from "../accounts/mailings";
import { linkTokenHash } from "../accounts/secrets";
import { formKey, TOO_MANY_TRIES, TRIES, triesGuard } from "../accounts/tries";
import type { ServiceConfig } from "../config";
import { confirmationPage } from "../pages/confirmation";
import { emailChangeUndoQuestionPage, emailChangeUndonePage } from "../pages/email-change-undo";
import { FRAME_POLICY } from "../pages/frame";
import { pageSecurity } from "../pages/security";
import {
  ANSWER_FIELD,
  ANSWER_VALUES,
  ANSWERS,
  emailChangeAnsweredPage,
  emailChangeQuestionPage,
} from "../pages/email-change";
import { REFUSALS, Refusal } from "../refusals";
import { formFields, PASSWORD_BASE64, USER_ID } from "../fields";
import { ACCOUNT_MISSING, DATA_REFUSED, TYPED_TEXT } from "./fields";
import { mailed } from "../mail/mailed";

/** What a person typed, checked by the exchange so that a refusal reaches the phone as a word. */
const PROFILE_FIELDS = {
  name: TYPED_TEXT,
  surname: TYPED_TEXT,
  email: TYPED_TEXT,
  id_utente: USER_ID,
};

/** The address or the user id already has an account. */
const ACCOUNT_TAKEN = "account_esistente";
/** Another account has the address. */
const EMAIL_TAKEN = "email_esistente";
/** The current address could not be told of a change of address, so the change was not taken. */
const MAIL_NOT_SENT = "email_non_inviata";

/** The pages of mailed links: nothing keeps them, and the token in the address goes to no one. */
const LINK_PAGE_HEADERS = { "cache-control": "no-store", "referrer-policy": "no-referrer" };
const LINK_PAGE = pageSecurity(FRAME_POLICY);
/** Any text: a token that is no link's gets the page that says so, not an error. */
const LINK_PARAMS = formFields({ token: { type: "string" } });

export function registrationRoutes(
  app: FastifyInstance,
  deps: EmailChangeDeps & { config: ServiceConfig },
): void {
  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  const registrationTries = triesGuard(app, TRIES.registration, formKey("email"), {
    name: "registration",
  });
  const resendTries = triesGuard(app, TRIES.resend, formKey("id_utente"), { name: "resend" });
  const profileTries = triesGuard(app, TRIES.profile, formKey("id_utente"), { name: "profile" });

  // A deleted account's id stays deleted: the phone would be told so at its next check. An address
  // nobody has confirmed goes to whoever registers it now (whose link then goes to it): otherwise
  // anyone could take someone's address first and keep its owner out.
  typed.post(
    "/trelvane/user_new.php",
    {
      schema: {
        body: formFields({
          ...PROFILE_FIELDS,
          marketing: { type: "string", enum: ["0", "1"] },
          password: PASSWORD_BASE64,
        }),
      },
    },
    async (request, reply) => {
      if (!(await registrationTries.allow(request, reply))) return TOO_MANY_TRIES;
      const { name, surname, email, id_utente, marketing, password } = request.body;
      const account: NewAccount = {
        email,
        passwordBase64: password,
        name,
        surname,
        idUtente: id_utente,
        confirmed: false,
        marketing: marketing === "1",
      };
      if (accountProblem(account) !== undefined) return DATA_REFUSED;
      if (await deps.accounts.wasDeleted(id_utente)) return "cancellato";
      const created = await createAccount(deps.accounts, account, { overUnconfirmed: true });
      const stored = created ? await deps.accounts.findById(id_utente) : undefined;
      if (stored === undefined) return ACCOUNT_TAKEN;
      await mailed(request.log, () => sendConfirmation(deps, stored, deps.linkBase()));
      return "insert_Ok";
    },
  );

  // The exchange needs only the user id, so a new address waits: it takes effect once its link is
  // opened and the current address approved the change or let the wait pass without refusing it.
  // The phone sends its stored address with every change of names: the pending one goes on waiting,
  // and the current one calls a pending change off.
  typed.post(
    "/trelvane/modifica_account.php",
    { schema: { body: formFields(PROFILE_FIELDS) } },
    async (request, reply) => {
      if (!(await profileTries.allow(request, reply))) return TOO_MANY_TRIES;
      const { name, surname, id_utente } = request.body;
      const email = request.body.email.toLowerCase();
      if (profileProblem({ name, surname, email }) !== undefined) return DATA_REFUSED;
      await settleEmailChanges(deps, request.log);
      const outcome = await deps.accounts.changeProfile({ idUtente: id_utente, name, surname, email });
      if (outcome.kind === "no_account") return ACCOUNT_MISSING;
      if (outcome.kind === "email_taken") return EMAIL_TAKEN;
      const account = { ...outcome.before, name, surname };
      const pending = await deps.emailChanges.of(id_utente);
      if (email === account.email) {
        await deps.emailChanges.cancel(id_utente);
      } else if (pending?.newEmail !== email) {
        const base = deps.linkBase();
        if (!(await mailed(request.log, () => requestEmailChange(deps, account, email, base)))) {
          return MAIL_NOT_SENT;
        }
        await mailed(request.log, () => sendConfirmation(deps, { ...account, email }, base, true));
      }
      return "insert_Ok";
    },
  );

  // The mail goes to the account's own address, whatever address the phone sends: that one is only
  // held against the query's, so an address stored before today's rule still gets its link.
  typed.post(
    "/trelvane/invia_email_per_conferma.php",
    {
      schema: {
        body: formFields({ id_utente: USER_ID, email: TYPED_TEXT }),
        querystring: formFields({ id_utente: USER_ID, email: TYPED_TEXT }, []),
      },
    },
    async (request, reply) => {
      const { body, query } = request;
      const differs = (name: "id_utente" | "email") =>
        query[name] !== undefined && query[name] !== body[name];
      if (differs("id_utente") || differs("email")) throw new Refusal(REFUSALS.badRequest);
      if (!(await resendTries.allow(request, reply))) return TOO_MANY_TRIES;
      await settleEmailChanges(deps, request.log);
      const account = await deps.accounts.findById(body.id_utente);
      if (account === undefined) return ACCOUNT_MISSING;
      const pending = await deps.emailChanges.of(account.idUtente);
      const forChange = pending !== undefined && !pending.newConfirmed;
      if (!forChange && account.confirmed) return "email_confermata";
      const to = forChange ? { ...account, email: pending.newEmail } : account;
      if (!(await mailed(request.log, () => sendConfirmation(deps, to, deps.linkBase(), forChange)))) {
        throw new Refusal(REFUSALS.serverError);
      }
      return "sent";
    },
  );

  const sendPage = (reply: FastifyReply, { status, page }: { status: number; page: string }) =>
    reply.code(status).headers(LINK_PAGE_HEADERS).type("text/html; charset=utf-8").send(page);

  // The token is in the address: the page loads nothing and sends no referrer, and nothing keeps it.
  // The link of a change's new address may be the last proof the change waited for.
  const linkPage = { schema: { params: LINK_PARAMS }, ...LINK_PAGE };
  typed.get("/confirm/:token", linkPage, async (request, reply) => {
    const outcome = await deps.accountTokens.confirm(linkTokenHash(request.params.token), deps.clock());
    await settleEmailChanges(deps, request.log);
    return sendPage(reply, confirmationPage(outcome));
  });

  typed.get("/email-change/:token", linkPage, async (request, reply) =>
    sendPage(reply, emailChangeQuestionPage(await changeOfLink(deps, request.params.token))),
  );

  typed.post(
    "/email-change/:token",
    {
      schema: {
        params: LINK_PARAMS,
        body: formFields({ [ANSWER_FIELD]: { type: "string", enum: ANSWER_VALUES } }),
      },
      ...LINK_PAGE,
    },
    async (request, reply) => {
      const answer = ANSWERS[request.body[ANSWER_FIELD]];
      const outcome = await answerEmailChange(deps, request.log, request.params.token, answer);
      return sendPage(reply, emailChangeAnsweredPage(outcome, answer));
    },
  );

  typed.get("/email-change-undo/:token", linkPage, async (request, reply) =>
    sendPage(reply, emailChangeUndoQuestionPage(await undoOfLink(deps, request.params.token))),
  );

  typed.post("/email-change-undo/:token", linkPage, async (request, reply) =>
    sendPage(
      reply,
      emailChangeUndonePage(
        await undoEmailChange(deps, request.params.token),
        deps.config.settings.supportPhone,
      ),
    ),
  );
}
