import type { AccountsRepository } from "../db/accounts";
import { ACCOUNT_EMAIL, ACCOUNT_NAME, fits, NEW_PASSWORD_BASE64, USER_ID } from "../fields";
import { hashPassword } from "./password";

export interface NewAccount {
  email: string;
  /** The password's base64 form, as the phone sends it. */
  passwordBase64: string;
  name: string;
  surname: string;
  idUtente: string;
  confirmed: boolean;
  marketing: boolean;
}

/** What is wrong with a profile's typed values, or undefined when they can be stored. */
export function profileProblem(profile: {
  name: string;
  surname: string;
  email: string;
}): string | undefined {
  if (!fits(ACCOUNT_EMAIL, profile.email)) return "the e-mail is not an address";
  if (!fits(ACCOUNT_NAME, profile.name) || !fits(ACCOUNT_NAME, profile.surname)) {
    return "name and surname need 1 to 100 characters, without commas or line breaks";
  }
  return undefined;
}

/** What is wrong with the account's values, or undefined when they can be stored. */
export function accountProblem(account: NewAccount): string | undefined {
  if (!fits(NEW_PASSWORD_BASE64, account.passwordBase64)) {
    return "the password is not the base64 form of eight characters or more";
  }
  if (!fits(USER_ID, account.idUtente)) return "the user id is not of the phone's form";
  return profileProblem(account);
}

/**
 * Stores the account with its password as a slow salted hash only; false when the address or the user
 * id already has an account. With `overUnconfirmed`, an account whose address was never confirmed gives
 * the address up: whoever registered it first may not own it.
 */
export async function createAccount(
  accounts: AccountsRepository,
  account: NewAccount,
  { overUnconfirmed = false } = {},
): Promise<boolean> {
  const problem = accountProblem(account);
  if (problem !== undefined) throw new Error(problem);
  return accounts.create(
    {
      idUtente: account.idUtente,
      email: account.email.toLowerCase(),
      name: account.name,
      surname: account.surname,
      confirmed: account.confirmed,
      marketing: account.marketing,
      passwordHash: await hashPassword(account.passwordBase64),
    },
    overUnconfirmed,
  );
}
