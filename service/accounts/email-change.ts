import type { ServiceConfig } from "../config";
import type { Account, AccountsRepository } from "../db/accounts";
import type { ChangeAnswer, EmailChangesRepository } from "../db/email-changes";
import { emailChangeMail } from "../mail/messages";
import type { MailingDeps } from "./mailings";
import { linkTokenHash, newLinkToken } from "./secrets";

export interface EmailChangeDeps extends MailingDeps {
  accounts: AccountsRepository;
  emailChanges: EmailChangesRepository;
  config: Pick<ServiceConfig, "accounts" | "settings">;
}

/**
 * Gives each account whose change of address is proven by now its new address. Run before an account
 * is looked up, so that a change whose wait has passed counts from that moment without any timer.
 */
export function settleEmailChanges(deps: EmailChangeDeps): void {
  deps.emailChanges.applyDue(deps.clock() - deps.config.accounts.emailChangeWaitMs);
}

/**
 * Records the change and tells the current address, with a link to approve or refuse it. When that
 * mail fails the change is dropped and the failure thrown: the wait means something only if the
 * current address was told.
 */
export async function requestEmailChange(
  deps: EmailChangeDeps,
  account: Account,
  newEmail: string,
  linkBase: string,
): Promise<void> {
  const token = newLinkToken();
  deps.emailChanges.request(account.idUtente, newEmail, deps.clock(), linkTokenHash(token));
  try {
    await deps.mailer.send(
      emailChangeMail(account.email, {
        name: account.name,
        newEmail,
        link: `${linkBase}/email-change/${token}`,
        waitMs: deps.config.accounts.emailChangeWaitMs,
        supportPhone: deps.config.settings.supportPhone,
      }),
    );
  } catch (error) {
    deps.emailChanges.cancel(account.idUtente);
    throw error;
  }
}

/** The pending change a current address's link names, if it still waits. */
export function changeOfLink(deps: EmailChangeDeps, token: string) {
  return deps.emailChanges.byAnswerToken(linkTokenHash(token));
}

/** Approves or refuses the change the link names; an approved one takes effect once its address is confirmed. */
export function answerEmailChange(
  deps: EmailChangeDeps,
  token: string,
  answer: ChangeAnswer,
): "answered" | "unknown" {
  const change = changeOfLink(deps, token);
  if (change === undefined) return "unknown";
  deps.emailChanges.answer(change.idUtente, answer);
  settleEmailChanges(deps);
  return "answered";
}
