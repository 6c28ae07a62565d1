/**
 * Adds credits to a user's wallet:
 *   npx tsx service/commands/top-up.ts --user-id ABCDEFGHIJ_1700000000 --cents 500
 */
import { parseArgs } from "node:util";
import { USER_ID } from "../routes/fields";
import { fail, withServiceDatabase } from "./service-database";

const USAGE = "usage: top-up.ts --user-id <id> --cents <whole cents above 0>";

function readArguments() {
  try {
    return parseArgs({ options: { "user-id": { type: "string" }, cents: { type: "string" } }, strict: true })
      .values;
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

const values = readArguments();
const idUtente = values["user-id"];
const cents = values.cents;
if (!idUtente || !new RegExp(USER_ID.pattern).test(idUtente))
  fail(`top-up: the user id is not of the phone's form\n${USAGE}`);
if (!cents || !/^[1-9][0-9]{0,8}$/.test(cents))
  fail(`top-up: cents must be a whole number above 0\n${USAGE}`);

const balance = await withServiceDatabase(({ wallets }) => wallets.topUp(idUtente, Number(cents)));
console.log(`Saldo de ${idUtente}: ${balance} céntimos`);
