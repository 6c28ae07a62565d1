/*
 * Runs the top-up command against a test service and compares its printed line or refusal with the
 * wallet row behind it. One user gets an account and another only a users row, which covers both
 * ways of naming a wallet. The refusals check the message as well as the missing effect.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/commands";
import { newUserId, useTestService } from "../../test/support/service";
import { onPostgres } from "../../test/support/test-database";

const service = useTestService();

/** Runs the command as an operator would, with its output and exit status. */
const topUp = (args: string[], dataDir = service.dataDir) => runCommand("top-up.ts", args, dataDir);

/**
 * Undefined means no wallet row at all, which differs from a balance of 0.
 */
const balance = async (idUtente: string): Promise<number | undefined> =>
  (
    (await service.db
      .prepare("SELECT balance_cents AS cents FROM wallets WHERE id_utente = ?")
      .get(idUtente)) as { cents: number } | undefined
  )?.cents;

describe("the wallet top-up command", () => {
  const owner = newUserId();
  const anonymous = newUserId();
  // The cases below need both users. Their expected totals, 750 and 200, are whole balances, so
  // nothing else may top up these wallets first.
  beforeAll(async () => {
    await runCommand(
      "create-account.ts",
      [
        ...["--email", "ana@correo.example", "--password-base64", "QWJjZGUxMjM0", "--name", "Ana"],
        ...["--surname", "García", "--user-id", owner],
      ],
      service.dataDir,
    );
    await service.db.prepare("INSERT INTO users (id_utente) VALUES (?)").run(anonymous);
  }, 30_000);

  // The command trims and lowercases the address before the lookup, and prints that form.
  it("finds the user by the account's e-mail, however it is typed", async () => {
    const reply = await topUp(["--email", " Ana@Correo.example ", "--cents", "750"]);
    expect(reply).toMatchObject({ code: 0, stdout: `Wallet of ${owner} (ana@correo.example): 750 cents\n` });
    expect(await balance(owner)).toBe(750);
  }, 30_000);

  it("tops up a user without an account by id", async () => {
    const reply = await topUp(["--user-id", anonymous, "--cents", "200"]);
    expect(reply).toMatchObject({ code: 0, stdout: `Wallet of ${anonymous}: 200 cents\n` });
  }, 30_000);

  it.each([
    [
      "an e-mail no account has",
      ["--email", "nadie@correo.example"],
      /^top-up: no account has the e-mail nadie@correo\.example$/,
    ],
    [
      "a user id the service never saw",
      ["--user-id", "ZZZZZZZZZZ_1700000000"],
      /^top-up: the service has never seen the user ZZZZZZZZZZ_1700000000$/,
    ],
    [
      "both an id and an e-mail",
      ["--user-id", "ZZZZZZZZZZ_1700000000", "--email", "ana@correo.example"],
      /^top-up: give either --user-id or --email$/m,
    ],
  ])(
    "refuses %s in one line, changing nothing",
    async (_case, args, message) => {
      // A valid amount is added to every case, so the refusal can only come from how the user was
      // named.
      const reply = await topUp([...args, "--cents", "100"]);
      expect(reply.code).toBe(1);
      // Only the first line is matched, since the usage text follows some refusals.
      expect(reply.stderr.split("\n")[0]).toMatch(message);
      expect(await balance("ZZZZZZZZZZ_1700000000")).toBeUndefined();
    },
    30_000,
  );

  it("refuses a data folder without the service's database, and leaves none there", async () => {
    const empty = await mkdtemp(join(tmpdir(), "kavrilo-no-db-"));
    try {
      // This user is known to the service, so only the folder can cause the refusal. With SQLite
      // the missing file is noticed before opening; with Postgres the folder is not checked and
      // opening the database fails.
      const reply = await topUp(["--user-id", anonymous, "--cents", "100"], empty);
      expect(reply.code).toBe(1);
      expect(reply.stderr.trim().split("\n")).toEqual([
        expect.stringMatching(
          onPostgres
            ? /^cannot open the service's database at DATABASE_URL: database "\w+" does not exist$/
            : /^no database in .*kavrilo-no-db-.*: set DATA_DIR to the data folder the service runs with/,
        ),
      ]);
      // Opening SQLite here would have created the file and credited a database the service never
      // reads.
      expect(existsSync(join(empty, "kavrilo.sqlite"))).toBe(false);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  }, 30_000);
});
