/**
 * Adds credits to a user's wallet, found by user id or by the e-mail of the user's account:
 *   DATA_DIR=./data npx tsx service/commands/top-up.ts --user-id ABCDEFGHIJ_1700000000 --cents 500
 *   DATA_DIR=./data npx tsx service/commands/top-up.ts --email ana@correo.example --cents 500
 * The user id is the "Código usuario" on the app's account screen ("Tu cuenta").
 */
import { parseArgs } from "node:util";
import type { Repositories } from "../db";
import { USER_ID } from "../fields";
import { answerHelp, fail, withServiceDatabase } from "./service-database";

const USAGE =
  "usage: top-up.ts (--user-id <id> | --email <e-mail>) --cents <whole cents above 0>\n" +
  '  the user id is the "Código usuario" on the app\'s account screen (Tu cuenta);\n' +
  "  DATA_DIR must be the data folder the service runs with";
answerHelp(USAGE);

function readArguments() {
  try {
    return parseArgs({
      options: { "user-id": { type: "string" }, email: { type: "string" }, cents: { type: "string" } },
      strict: true,
    }).values;
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

const values = readArguments();
const email = values.email?.trim().toLowerCase();
const givenId = values["user-id"];
const cents = values.cents;
if ((email === undefined) === (givenId === undefined))
  fail(`top-up: give either --user-id or --email\n${USAGE}`);
if (givenId !== undefined && !new RegExp(USER_ID.pattern).test(givenId))
  fail(`top-up: the user id is not of the phone's form\n${USAGE}`);
if (!cents || !/^[1-9][0-9]{0,8}$/.test(cents))
  fail(`top-up: cents must be a whole number above 0\n${USAGE}`);

/** The user the credits are for; the command ends here when there is none. */
async function userOf({ accounts, users }: Repositories): Promise<string> {
  if (email !== undefined) {
    const account = await accounts.findByEmail(email);
    if (account === undefined) fail(`top-up: no account has the e-mail ${email}`);
    return account.idUtente;
  }
  const idUtente = givenId ?? "";
  if (await accounts.wasDeleted(idUtente)) fail(`top-up: the user ${idUtente} deleted their account`);
  // Credits for an id nobody has would be lost: a mistyped id is the usual cause.
  if (!(await users.isKnown(idUtente))) fail(`top-up: the service has never seen the user ${idUtente}`);
  return idUtente;
}

const { idUtente, balance } = await withServiceDatabase(async (stored) => {
  const user = await userOf(stored);
  return { idUtente: user, balance: await stored.wallets.topUp(user, Number(cents)) };
});
console.log(`Wallet of ${idUtente}${email ? ` (${email})` : ""}: ${balance} cents`);
