/*
 * Runs the service against a mail server that cannot be reached and checks that a change of e-mail
 * address never gets ahead of the notice to the old address. One test asks for a change through
 * the form; the other writes a request that is already due straight into the database. Both then
 * sign in and read the tables to see that the account kept its address.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { registerAccount, signIn } from "../../test/support/accounts";
import { postForm, useTestService } from "../../test/support/service";

/** A port nobody listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The address has to be read before the server
  // closes, because a closed server no longer reports one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

const service = useTestService({
  mail: {
    smtpUrl: `smtp://127.0.0.1:${await closedPort()}`,
    from: "k@kavrilo.example",
    publicBase: undefined,
  },
});

describe("a change of address whose notice cannot be mailed", () => {
  it("is not taken: the current address must hear of it before any wait counts", async () => {
    const { name, surname, id_utente, email, password } = await registerAccount(service.app);
    // No mail reaches the address here, so its confirmation is recorded by hand.
    await service.db.prepare("UPDATE accounts SET confirmed = 1 WHERE id_utente = ?").run(id_utente);
    const newEmail = `otra.${email}`;
    const reply = await postForm(service.app, "/trelvane/modifica_account.php", {
      name,
      surname,
      email: newEmail,
      id_utente,
    });
    expect([reply.statusCode, reply.body]).toEqual([200, "email_non_inviata"]);
    // Counts the whole table: a request left behind could take effect later without the old
    // address having been told.
    expect(await service.db.prepare("SELECT count(*) AS n FROM email_changes").get()).toEqual({ n: 0 });
    expect(await signIn(service.app, newEmail, password)).toBe("not_found");
    expect(await signIn(service.app, email, password)).toMatch(new RegExp(`^${id_utente},`));
  });
});

describe("a change whose wait has passed while its old address cannot be told", () => {
  it("is not made, and waits to be told of at a later look", async () => {
    const { id_utente, email, password } = await registerAccount(service.app);
    await service.db.prepare("UPDATE accounts SET confirmed = 1 WHERE id_utente = ?").run(id_utente);
    // Asked for long ago, its new address confirmed, no answer: all it waits for is the telling.
    await service.db
      .prepare(
        `INSERT INTO email_changes (id_utente, new_email, requested_at, new_confirmed, answer_token_hash)
         VALUES (?, ?, 0, 1, 'a-hash')`,
      )
      .run(id_utente, `otra.${email}`);
    // The request dates from time 0 and its new address is confirmed, yet the old address must
    // still sign in.
    expect(await signIn(service.app, email, password)).toMatch(new RegExp(`^${id_utente},`));
    expect(await service.db.prepare("SELECT email FROM accounts WHERE id_utente = ?").get(id_utente)).toEqual(
      {
        email,
      },
    );
    // The row must still exist, or the lookup would give undefined, and a failed mail must not be
    // recorded as the start of the telling.
    expect(
      await service.db.prepare("SELECT telling_since FROM email_changes WHERE id_utente = ?").get(id_utente),
    ).toEqual({ telling_since: null });
  });
});
