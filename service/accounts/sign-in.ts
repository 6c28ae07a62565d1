import type { Clock } from "../clock";
import type { AccountTokensRepository } from "../db/account-tokens";
import type { AccountsRepository, StoredAccount } from "../db/accounts";
import type { EmailChangesRepository } from "../db/email-changes";
import { NO_ACCOUNT_HASH, verifyPassword } from "./password";

/**
 * The account whose password, or still valid temporary password, was sent. The first sign-in with a
 * temporary password makes it the account's password; until then the old one keeps working. The
 * address of a pending change signs in too, with the account's own password: the phone keeps the
 * address it asked for and checks it at every opening of the account screen, and the password shows
 * that the owner is asking, not someone who knows only the user id.
 */
export async function signIn(
  deps: {
    accounts: AccountsRepository;
    accountTokens: AccountTokensRepository;
    emailChanges: EmailChangesRepository;
    clock: Clock;
  },
  email: string,
  passwordBase64: string,
): Promise<StoredAccount | undefined> {
  const waiting = await deps.emailChanges.waitingFor(email);
  const account =
    (await deps.accounts.findByEmail(email)) ??
    (waiting === undefined ? undefined : await deps.accounts.findById(waiting));
  if (await verifyPassword(passwordBase64, account?.passwordHash ?? NO_ACCOUNT_HASH)) return account;
  if (account === undefined) return undefined;
  const temporary = await deps.accountTokens.temporaryPasswordHash(account.idUtente, deps.clock());
  if (temporary === undefined || !(await verifyPassword(passwordBase64, temporary))) return undefined;
  await deps.accountTokens.adoptTemporaryPassword(account.idUtente, temporary);
  return account;
}
