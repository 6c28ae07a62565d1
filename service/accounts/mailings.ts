import type { Clock } from "../clock";
import type { ServiceConfig } from "../config";
import type { AccountTokensRepository } from "../db/account-tokens";
import type { Account } from "../db/accounts";
import type { Mailer } from "../mail/mail";
import { confirmationMail, temporaryPasswordMail } from "../mail/messages";
import { hashPassword } from "./password";
import { linkTokenHash, newLinkToken, newTemporaryPassword, passwordBase64 } from "./secrets";

export interface MailingDeps {
  accountTokens: AccountTokensRepository;
  mailer: Mailer;
  clock: Clock;
  config: Pick<ServiceConfig, "accounts">;
}

/**
 * Mails a new single-use link to `linkBase`/confirm/…; only the token's hash is kept. With `forChange`
 * the mail goes to the address of the account's pending change, which the link confirms.
 */
export async function sendConfirmation(
  deps: MailingDeps,
  account: Account,
  linkBase: string,
  forChange = false,
): Promise<void> {
  const token = newLinkToken();
  const validMs = deps.config.accounts.confirmationLinkMs;
  const expiresAt = deps.clock() + validMs;
  await deps.accountTokens.addConfirmation(account.idUtente, linkTokenHash(token), expiresAt, forChange);
  const link = `${linkBase}/confirm/${token}`;
  await deps.mailer.queue(confirmationMail(account.email, account.name, link, validMs));
}

/** Mails a new temporary password, in place of any earlier one; only its hash is kept. */
export async function sendTemporaryPassword(deps: MailingDeps, account: Account): Promise<void> {
  const password = newTemporaryPassword();
  const validMs = deps.config.accounts.temporaryPasswordMs;
  // Hashed in the form the phone will send it in.
  const hash = await hashPassword(passwordBase64(password));
  await deps.accountTokens.setTemporaryPassword(account.idUtente, hash, deps.clock() + validMs);
  await deps.mailer.queue(temporaryPasswordMail(account.email, account.name, password, validMs));
}
