/**
 * The listed booths, and a booth's key for the booth link, shown once and kept only as its hash:
 *   DATA_DIR=./data npx tsx service/commands/booths.ts list                every booth: id, place, key, last heard
 *   DATA_DIR=./data npx tsx service/commands/booths.ts add <booth id>     a first key
 *   DATA_DIR=./data npx tsx service/commands/booths.ts rotate <booth id>  a new key; the old one stops working
 *   DATA_DIR=./data npx tsx service/commands/booths.ts revoke <booth id>  no key: the booth is shut out
 * The booth sends its key as a bearer token (see service/README.md, "Booth link").
 */
import { boothKeyHash, newBoothKey } from "../booth/keys";
import { wakeBoothFromOutside } from "../booth/wake-relay";
import { loadConfig } from "../config";
import type { ListedBooth } from "../db/booths";
import { answerHelp, fail, withServiceDatabase } from "./service-database";

const USAGE =
  "usage: booths.ts list | booths.ts (add | rotate | revoke) <booth id>\n" +
  "  DATA_DIR must be the data folder the service runs with";
answerHelp(USAGE);

const yesNo = (yes: boolean): string => (yes ? "yes" : "no");

/** The booths as a table, one line each, its columns aligned. */
function boothTable(booths: readonly ListedBooth[], now: number, silenceMs: number): string {
  const rows = [
    ["id", "name", "address", "active", "key", "last heard", "in service"],
    ...booths.map((booth) => [
      String(booth.id),
      booth.name,
      `${booth.address}, ${booth.municipality}`,
      yesNo(booth.active),
      yesNo(booth.hasKey),
      booth.heardAt === null ? "never" : new Date(booth.heardAt).toISOString(),
      // As the service tells it from what its processes wrote of the booth's last ask.
      yesNo(booth.active && booth.heardAt !== null && booth.heardAt > now - silenceMs),
    ]),
  ];
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

const [action, id, ...rest] = process.argv.slice(2);
if (action === "list") {
  if (id !== undefined) fail(USAGE);
  // In service as the service itself tells it, with the silence it runs with.
  const { silenceMs } = loadConfig({ BOOTH_SILENCE_MS: process.env.BOOTH_SILENCE_MS }).booth;
  const listed = await withServiceDatabase(({ booths }) => booths.listed());
  console.log(listed.length === 0 ? "no booths listed" : boothTable(listed, Date.now(), silenceMs));
  process.exit(0);
}
if (!["add", "rotate", "revoke"].includes(action ?? "") || id === undefined || rest.length > 0) fail(USAGE);
if (!/^[1-9][0-9]{0,8}$/.test(id ?? "")) fail(`booths: the booth id is a whole number\n${USAGE}`);
const boothId = Number(id);

const key = await withServiceDatabase(async ({ booths }, db) => {
  if ((await booths.find(boothId)) === undefined)
    fail(`booths: no booth ${boothId} (booths.ts list shows them)`);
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
