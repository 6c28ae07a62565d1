/**
 * A booth's key for the booth link, shown once and kept only as its hash:
 *   DATA_DIR=./data npx tsx service/commands/booths.ts add <booth id>     a first key
 *   DATA_DIR=./data npx tsx service/commands/booths.ts rotate <booth id>  a new key; the old one stops working
 *   DATA_DIR=./data npx tsx service/commands/booths.ts revoke <booth id>  no key: the booth is shut out
 * The booth sends its key as a bearer token (see service/README.md, "Booth link").
 */
import { boothKeyHash, newBoothKey } from "../booth/keys";
import { wakeBoothFromOutside } from "../booth/wake-relay";
import { fail, withServiceDatabase } from "./service-database";

const USAGE =
  "usage: booths.ts (add | rotate | revoke) <booth id>\n  DATA_DIR must be the data folder the service runs with";

const [action, id, ...rest] = process.argv.slice(2);
if (!["add", "rotate", "revoke"].includes(action ?? "") || id === undefined || rest.length > 0) fail(USAGE);
if (!/^[1-9][0-9]{0,8}$/.test(id ?? "")) fail(`booths: the booth id is a whole number\n${USAGE}`);
const boothId = Number(id);

const key = await withServiceDatabase(async ({ booths }, db) => {
  if ((await booths.find(boothId)) === undefined) fail(`booths: no booth ${boothId}`);
  if (action === "revoke") {
    if (!(await booths.revokeKey(boothId))) fail(`booths: booth ${boothId} has no key`);
    // The kiosk's requests held under the old key end now rather than at their next look.
    await wakeBoothFromOutside(db, boothId);
    return undefined;
  }
  if (action === "add" && (await booths.hasKey(boothId)))
    fail(`booths: booth ${boothId} has a key already; rotate it`);
  if (action === "rotate" && !(await booths.hasKey(boothId)))
    fail(`booths: booth ${boothId} has no key yet; add one`);
  const made = newBoothKey();
  await booths.setKey(boothId, boothKeyHash(made), Date.now());
  await wakeBoothFromOutside(db, boothId);
  return made;
});
if (key === undefined) console.log(`booth ${boothId}: key revoked; the booth is shut out`);
else console.log(`booth ${boothId} key (shown only now; give it to the booth as BOOTH_KEY):\n${key}`);
