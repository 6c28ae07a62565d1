/**
 * Creates a sign-in account from the given values:
 *   npx tsx service/commands/create-account.ts --email ana@correo.example --password-base64 <base64>
 *     --name Ana --surname García --user-id ABCDEFGHIJ_1700000000 [--confirmed]
 * The password arrives in its base64 form, as the phone sends it, and is stored only as a slow hash.
 */
import { parseArgs } from "node:util";
import { createAccount } from "../accounts/create";
import { answerHelp, fail, withServiceDatabase } from "./service-database";

const USAGE =
  "usage: create-account.ts --email <e-mail> --password-base64 <base64> --name <name> --surname <surname> " +
  "--user-id <id> [--confirmed]";
answerHelp(USAGE);

function readArguments() {
  try {
    return parseArgs({
      options: {
        email: { type: "string" },
        "password-base64": { type: "string" },
        name: { type: "string" },
        surname: { type: "string" },
        "user-id": { type: "string" },
        confirmed: { type: "boolean", default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

const values = readArguments();
const { email, name, surname } = values;
const passwordBase64 = values["password-base64"];
const idUtente = values["user-id"];
if (!email || !passwordBase64 || !name || !surname || !idUtente) fail(USAGE);

const created = await withServiceDatabase(({ accounts }) =>
  createAccount(accounts, {
    email,
    passwordBase64,
    name,
    surname,
    idUtente,
    confirmed: values.confirmed,
    marketing: false,
  }),
).catch((error: unknown) =>
  fail(`create-account: ${error instanceof Error ? error.message : String(error)}`),
);
if (!created) fail("create-account: the e-mail or the user id already has an account");
// Never the password, not even its base64 form.
console.log(`Account created: ${email.toLowerCase()} (${idUtente})`);
