import type { AccountsRepository } from "../db/accounts";
import { ACCOUNT_EMAIL, ACCOUNT_NAME, PASSWORD_BASE64, USER_ID } from "../routes/fields";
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

const matches = (field: { pattern: string; maxLength?: number }, value: string): boolean =>
  new RegExp(field.pattern).test(value) && value.length <= (field.maxLength ?? Infinity);

/** What is wrong with the account's values, or undefined when they can be stored. */
export function accountProblem(account: NewAccount): string | undefined {
  if (!matches(ACCOUNT_EMAIL, account.email)) return "the e-mail is not an address";
  if (!matches(PASSWORD_BASE64, account.passwordBase64)) return "the password is not base64";
  if (!matches(ACCOUNT_NAME, account.name) || !matches(ACCOUNT_NAME, account.surname)) {
    return "name and surname need 1 to 100 characters, without commas or line breaks";
  }
  if (!matches(USER_ID, account.idUtente)) return "the user id is not of the phone's form";
  return undefined;
}

/**
 * Stores the account with its password as a slow salted hash only; false when the address or the user
 * id already has an account.
 */
export async function createAccount(accounts: AccountsRepository, account: NewAccount): Promise<boolean> {
  const problem = accountProblem(account);
  if (problem !== undefined) throw new Error(problem);
  return accounts.create({
    idUtente: account.idUtente,
    email: account.email.toLowerCase(),
    name: account.name,
    surname: account.surname,
    confirmed: account.confirmed,
    marketing: account.marketing,
    passwordHash: await hashPassword(account.passwordBase64),
  });
}
