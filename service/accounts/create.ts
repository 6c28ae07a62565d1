import type { AccountsRepository } from "../db/accounts";
import { USER_ID } from "../routes/fields";
import { hashPassword } from "./password";

export interface NewAccount {
  email: string;
  /** The password's base64 form, as the phone sends it. */
  passwordBase64: string;
  name: string;
  surname: string;
  idUtente: string;
  confirmed: boolean;
}

const EMAIL = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The sign-in reply is a comma-separated line: a comma or line break in a name would shift its fields. */
const NAME = /^[^,\r\n]{1,100}$/;

/** What is wrong with the account's values, or undefined when they can be stored. */
export function accountProblem(account: NewAccount): string | undefined {
  if (!EMAIL.test(account.email) || account.email.length > 254) return "the e-mail is not an address";
  if (!BASE64.test(account.passwordBase64) || account.passwordBase64.length > 1024) {
    return "the password is not base64";
  }
  if (!NAME.test(account.name) || !NAME.test(account.surname)) {
    return "name and surname need 1 to 100 characters, without commas or line breaks";
  }
  if (!new RegExp(USER_ID.pattern).test(account.idUtente)) return "the user id is not of the phone's form";
  return undefined;
}

/** Stores the account with its password as a slow salted hash only. */
export async function createAccount(accounts: AccountsRepository, account: NewAccount): Promise<void> {
  const problem = accountProblem(account);
  if (problem !== undefined) throw new Error(problem);
  accounts.create({
    idUtente: account.idUtente,
    email: account.email.toLowerCase(),
    name: account.name,
    surname: account.surname,
    confirmed: account.confirmed,
    passwordHash: await hashPassword(account.passwordBase64),
  });
}
