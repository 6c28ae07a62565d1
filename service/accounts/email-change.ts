import type { ServiceConfig } from "../config";
import type { Account, AccountsRepository } from "../db/accounts";
import type { EmailChangeUndosRepository, UndoOutcome } from "../db/email-change-undos";
import type { ChangeAnswer, EmailChange, EmailChangesRepository } from "../db/email-changes";
import { mailed, type MailLog } from "../mail/mailed";
import { emailChangeMadeMail, emailChangeMail } from "../mail/messages";
import type { MailingDeps } from "./mailings";
import { linkTokenHash, newLinkToken } from "./secrets";

export interface EmailChangeDeps extends MailingDeps {
  accounts: AccountsRepository;
  emailChanges: EmailChangesRepository;
  emailChangeUndos: EmailChangeUndosRepository;
  config: Pick<ServiceConfig, "accounts" | "settings">;
  /** The origin mailed links start with. */
  linkBase: () => string;
}

/** A change claimed longer ago than this was claimed by a stop, and is told of again. */
const CLAIM_LAPSE_MS = 15 * 60_000;

/**
 * Makes a change whose wait passed without an answer, once its old address has been told, with a
 * link to undo it: the user id alone asked for it, and silence is no proof that the owner did. When
 * the mail fails the change waits on, for the next look.
 */
async function makeWaitedOut(deps: EmailChangeDeps, log: MailLog, change: EmailChange): Promise<void> {
  const account = await deps.accounts.findById(change.idUtente);
  if (account === undefined) return;
  const token = newLinkToken();
  const undoMs = deps.config.accounts.emailChangeUndoMs;
  const mail = emailChangeMadeMail(account.email, {
    name: account.name,
    newEmail: change.newEmail,
    link: `${deps.linkBase()}/email-change-undo/${token}`,
    undoMs,
    supportPhone: deps.config.settings.supportPhone,
  });
  if (await mailed(log, () => deps.mailer.send(mail))) {
    await deps.emailChanges.applyWaitedOut(change, {
      tokenHash: linkTokenHash(token),
      until: deps.clock() + undoMs,
    });
  } else {
    await deps.emailChanges.release(change.idUtente);
  }
}

/**
 * Gives each account whose change of address is proven by now its new address. Run before an account
 * is looked up, so that a change whose wait has passed counts from that moment without any timer.
 */
export async function settleEmailChanges(deps: EmailChangeDeps, log: MailLog): Promise<void> {
  await deps.emailChanges.applyApproved();
  const now = deps.clock();
  const due = now - deps.config.accounts.emailChangeWaitMs;
  for (const change of await deps.emailChanges.claimWaitedOut(due, now, now - CLAIM_LAPSE_MS)) {
    await makeWaitedOut(deps, log, change);
  }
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
  await deps.emailChanges.request(account.idUtente, newEmail, deps.clock(), linkTokenHash(token));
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
    await deps.emailChanges.cancel(account.idUtente);
    throw error;
  }
}

/** The pending change a current address's link names, if it still waits. */
export function changeOfLink(deps: EmailChangeDeps, token: string) {
  return deps.emailChanges.byAnswerToken(linkTokenHash(token));
}

/** Approves or refuses the change the link names; an approved one takes effect once its address is confirmed. */
export async function answerEmailChange(
  deps: EmailChangeDeps,
  log: MailLog,
  token: string,
  answer: ChangeAnswer,
): Promise<"answered" | "unknown"> {
  const change = await changeOfLink(deps, token);
  if (change === undefined) return "unknown";
  await deps.emailChanges.answer(change.idUtente, answer);
  await settleEmailChanges(deps, log);
  return "answered";
}

/** The old address of the change an undo link names, while it may still be undone. */
export function undoOfLink(deps: EmailChangeDeps, token: string) {
  return deps.emailChangeUndos.find(linkTokenHash(token), deps.clock());
}

/** Puts the account the undo link names back as it was before the change. */
export function undoEmailChange(deps: EmailChangeDeps, token: string): Promise<UndoOutcome> {
  return deps.emailChangeUndos.undo(linkTokenHash(token), deps.clock());
}
