/*
 * Exercises an account's life over the service's form endpoints: standing, wallet balance,
 * deletion, password recovery and the limits on signing in. Requests are injected into one app set
 * up for the suite, and the results are checked both in the reply words and directly in the
 * database, the stored pictures and the mails. Time comes from a clock the tests move by hand, so
 * expiries and waits pass at once. Client addresses matter throughout: a fresh one keeps a request
 * clear of the per-client counts, and a reused one makes those counts add up.
 */
import { describe, expect, it } from "vitest";
import {
  answerEmailChange,
  base64,
  confirmationPath,
  emailChangePath,
  freshAddress,
  mailsTo,
  registerConfirmedAccount,
  signIn,
  temporaryPassword,
  type Registration,
} from "../../test/support/accounts";
import { makeJpeg, THUMB } from "../../test/support/jpeg";
import { realNotice } from "../../test/support/notices";
import { addOrder, manualClock, sendUpload, uploadOrder } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

/**
 * The service reads its time here, so advance moves expiries and limits without real waiting, and
 * stored times can be compared exactly with clock.read().
 */
const clock = manualClock();
const service = useTestService({}, { clock: clock.read });

const HOUR_MS = 3_600_000;
/**
 * The default address is evaluated on each call, so two calls without an explicit one count as two
 * different clients. Pass an address when a test is about one client's count.
 */
const ask = async (path: string, fields: Record<string, string>, remoteAddress = freshAddress()) =>
  (await postForm(service.app, path, fields, { remoteAddress })).body;

const registered = (change: Partial<Registration> = {}) => registerConfirmedAccount(service, change);

describe("check_user", () => {
  it.each([
    ["a deleted account", "cancellato"],
    ["a registered account", "ok"],
    ["an anonymous user", "ok"],
    ["an id never seen", "ok"],
  ])("answers %s with %s", async (standing, word) => {
    // The anonymous case starts from a registered account too; removing its accounts row below
    // leaves an id the service has met but that has no account.
    const id_utente = standing === "an id never seen" ? newUserId() : (await registered()).id_utente;
    if (standing === "a deleted account") await ask("/trelvane/elimina_account.php", { id_utente });
    if (standing === "an anonymous user")
      await service.db.prepare("DELETE FROM accounts WHERE id_utente = ?").run(id_utente);
    expect(await ask("/trelvane/check_user.php", { id_utente })).toBe(word);
  });
});

describe("check_wallet", () => {
  it("answers the balance in cents, and 0 without a wallet", async () => {
    const [rich, poor] = [newUserId(), newUserId()];
    await service.db.prepare("INSERT INTO users (id_utente) VALUES (?)").run(rich);
    await service.db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, 1234)").run(rich);
    expect(await ask("/trelvane/check_wallet.php", { id_utente: rich })).toBe("1234");
    // No row was inserted for this id, not even in users, so 0 is the answer to a missing wallet
    // as well as to an unknown user.
    expect(await ask("/trelvane/check_wallet.php", { id_utente: poor })).toBe("0");
  });
});

describe("elimina_account", () => {
  const DELETE = "/trelvane/elimina_account.php";
  /** Every row in any table that still names the user. */
  const rowsOf = async (idUtente: string): Promise<unknown[]> => {
    const withUserColumn =
      service.db.engine === "postgres"
        ? `SELECT table_name AS name FROM information_schema.columns
            WHERE column_name = 'id_utente' AND table_schema = current_schema()`
        : `SELECT m.name FROM sqlite_master m JOIN pragma_table_info(m.name) c
            WHERE m.type = 'table' AND c.name = 'id_utente'`;
    // Payments and their notices stay, for the money's sake, and are looked at on their own; which
    // address sent the id lately is kept for an hour whatever the id, as the limits' counts are.
    const kept = new Set(["deleted_users", "payment_notices", "notice_inbox", "user_id_sightings"]);
    const tables = await service.db.prepare<[], { name: string }>(withUserColumn).all();
    const rows: unknown[] = [];
    for (const { name } of tables.filter((table) => !kept.has(table.name))) {
      // A table name cannot be a bound parameter, so it is written into the SQL; it comes from the
      // schema query above. The in_table column makes a failing comparison say where the leftover
      // row is.
      rows.push(
        ...(await service.db
          .prepare(`SELECT '${name}' AS in_table FROM ${name} WHERE id_utente = ?`)
          .all(idUtente)),
      );
    }
    return rows;
  };

  it("removes account, orders, pictures and their files, wallet and comments, leaving only id and time", async () => {
    // The neighbour's data must outlive the deletion, which would expose a DELETE that lacks its
    // condition on the user.
    const [user, neighbour] = [(await registered()).id_utente, (await registered()).id_utente];
    const thumb = await makeJpeg(THUMB);
    // Taken before either upload, so pictures already stored do not disturb the count at the end.
    const before = await service.storedPictures();
    await uploadOrder(service.app, user, 1, [thumb, thumb]);
    await uploadOrder(service.app, neighbour, 1, [thumb]);
    await service.db.prepare("INSERT INTO wallets (id_utente, balance_cents) VALUES (?, 500)").run(user);
    await ask("/trelvane/reviews.php", { email: "", msg: "hola", id_utente: user });
    // A pending temporary password is one more thing the deletion has to clear. The address is
    // read from the table because only the id was kept from the registration.
    await ask("/trelvane/forgot_password_sec.php", {
      email: (
        (await service.db.prepare("SELECT email FROM accounts WHERE id_utente = ?").get(user)) as {
          email: string;
        }
      ).email,
    });
    // Read before the deletion: order_pictures is searched by order_id below, and once the orders
    // are gone their ids can no longer be looked up.
    const orderIds = await service.db.prepare("SELECT id FROM orders WHERE id_utente = ?").pluck().all(user);

    expect(await ask(DELETE, { id_utente: user })).toBe("Delete_OK");
    expect(await rowsOf(user)).toEqual([]);
    // rowsOf skips this table, so it is counted separately: right after the deletion no sighting
    // may carry the id.
    const sightings = "SELECT count(*) FROM user_id_sightings WHERE id_utente = ?";
    expect(Number(await service.db.prepare(sightings).pluck().get(user))).toBe(0);
    // One placeholder per order id, so two orders would give "?,?", matched by the spread
    // arguments of get.
    const pictureRows = service.db.prepare(
      `SELECT count(*) AS n FROM order_pictures WHERE order_id IN (${orderIds.map(() => "?").join(",")})`,
    );
    expect(await pictureRows.get(...orderIds)).toEqual({ n: 0 });
    // toEqual on full rows also proves that nothing but the id and the time is kept. The time
    // matches exactly because the service and the test read the same clock.
    expect(await service.db.prepare("SELECT * FROM deleted_users WHERE id_utente = ?").all(user)).toEqual([
      { id_utente: user, deleted_at: clock.read() },
    ]);
    expect(await service.storedPictures()).toHaveLength(before.length + 2);
    expect(await rowsOf(neighbour)).not.toEqual([]);
  });

  it("keeps the account's payments without the payer's address, and takes no new order under its id", async () => {
    const user = (await registered()).id_utente;
    const thumb = await makeJpeg(THUMB);
    await uploadOrder(service.app, user, 1, [thumb]);
    const notice = realNotice(user, 1);
    // The inbox gets two notices for the same order: T-1 already applied, and T-2 below, which
    // still waits because its state is left to the column's default. Deletion must treat them
    // differently.
    await service.db
      .prepare(
        `INSERT INTO notice_inbox (body, sender, txn_id, id_utente, order_number, received_at, next_try_at, state)
         VALUES (?, '192.0.2.1', 'T-1', ?, 1, 0, 0, ?)`,
      )
      .run(notice, user, "applied");
    // The largest safe integer as next_try_at puts the next try beyond any time the test's clock
    // reaches, so T-2 is still waiting when the account is deleted.
    await service.db
      .prepare(
        `INSERT INTO notice_inbox (body, sender, txn_id, id_utente, order_number, received_at, next_try_at)
         VALUES (?, '192.0.2.1', 'T-2', ?, 1, 0, ?)`,
      )
      .run(notice, user, Number.MAX_SAFE_INTEGER);
    // INSERT ... SELECT takes order_id from the uploaded order, so the payment really points to an
    // order that the deletion removes.
    await service.db
      .prepare(
        `INSERT INTO payment_notices (txn_id, order_id, id_utente, order_number, amount_cents, payer_email, received_at)
         SELECT 'T-1', id, id_utente, 1, 250, 'jose@correo.example', 0 FROM orders WHERE id_utente = ?`,
      )
      .run(user);

    expect(await ask(DELETE, { id_utente: user })).toBe("Delete_OK");
    // The row is still found by the user's id and keeps its amount and order number; only the link
    // to the vanished order and the payer's address become null.
    expect(
      await service.db
        .prepare(
          "SELECT txn_id, order_id, order_number, amount_cents, payer_email FROM payment_notices WHERE id_utente = ?",
        )
        .all(user),
    ).toEqual([{ txn_id: "T-1", order_id: null, order_number: 1, amount_cents: 250, payer_email: null }]);
    // Both bodies are emptied. The applied notice keeps its state, while the waiting one is closed
    // as refused, with the reason recorded.
    expect(
      await service.db
        .prepare("SELECT txn_id, body, state, reason FROM notice_inbox WHERE id_utente = ? ORDER BY id")
        .all(user),
    ).toEqual([
      { txn_id: "T-1", body: null, state: "applied", reason: null },
      { txn_id: "T-2", body: null, state: "refused", reason: "account_deleted" },
    ]);
    // Same id and order number as before the deletion. The answer is the word check_user gives for
    // a deleted account, and the count below shows that no order row was left behind by the
    // refused upload.
    const again = await sendUpload(service.app, user, 1, [thumb]);
    expect([again.statusCode, again.body]).toEqual([410, "cancellato"]);
    expect(
      await service.db.prepare("SELECT count(*) FROM orders WHERE id_utente = ?").pluck().get(user),
    ).toBe(0);
  });

  it.each([
    ["an id deleted before", true],
    ["an anonymous user's id", false],
  ])("refuses %s, keeping what there is", async (_case, deletedBefore) => {
    const id_utente = deletedBefore ? (await registered()).id_utente : newUserId();
    if (deletedBefore) await ask(DELETE, { id_utente });
    else await addOrder(service.db, id_utente, 1);
    expect(await ask(DELETE, { id_utente })).toBe("account_non_presente");
    // A deleted id has no rows outside the tables rowsOf skips. For the anonymous id, addOrder
    // leaves two rows naming it, and a refused deletion must keep both.
    expect(await rowsOf(id_utente)).toHaveLength(deletedBefore ? 0 : 2);
  });
});

describe("forgot_password_sec and the temporary password", () => {
  const RECOVER = "/trelvane/forgot_password_sec.php";
  /** An account that asked for a temporary password, and the password it was mailed. */
  async function recovering() {
    const fields = await registered({ password: base64("Antigua12") });
    // Spaces and capitals are added on purpose: the address must still be matched to the account
    // as it was registered.
    expect(await ask(RECOVER, { email: `  ${fields.email.toUpperCase()} ` })).toBe("sent");
    // The first mail in the list is taken as the latest, since the registration has already sent
    // one to this address. The temporary password is encoded here because signIn takes passwords
    // in base64.
    const [mail] = await mailsTo(service.dataDir, fields.email);
    return { ...fields, temporary: base64(temporaryPassword(mail)), mail };
  }

  it.each([
    ["an address without an account", "nadie@correo.example"],
    ["an address of 255 characters", `${"a".repeat(243)}@correo.example`],
    ["no at sign", "nadie.correo.example"],
  ])("answers not_ok to %s, mailing nothing", async (_case, email) => {
    // postForm is used instead of ask because the status matters: an address that cannot be served
    // still gets 200, with the refusal in the word alone.
    const reply = await postForm(service.app, RECOVER, { email }, { remoteAddress: freshAddress() });
    expect([reply.statusCode, reply.body]).toEqual([200, "not_ok"]);
    expect(await mailsTo(service.dataDir, email)).toEqual([]);
  });

  it("mails twelve characters that pass the phone's password rule, kept only as a hash", async () => {
    const { mail, temporary } = await recovering();
    const password = temporaryPassword(mail);
    // The three lookaheads demand at least one digit, one lower-case and one capital letter; the
    // class after them fixes the length at twelve and excludes other signs.
    expect(password).toMatch(/^(?=.*[0-9])(?=.*[a-z])(?=.*[A-Z])[A-Za-z0-9]{12}$/);
    expect(mail?.subject).toBe("Tu contraseña temporal de Kavrilo");
    // All rows are searched for both forms, the password as mailed and its base64, so storing
    // either one would fail.
    const stored = JSON.stringify(await service.db.prepare("SELECT * FROM temporary_passwords").all());
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(temporary);
  });

  it("keeps the old password until the temporary one signs in; then only the temporary one works", async () => {
    const { email, password, temporary } = await recovering();
    // The order is the point: signing in with the old password first must not cancel the temporary
    // one, whereas the first use of the temporary one ends the old for good. A successful reply
    // starts with the user id and a comma.
    expect(await signIn(service.app, email, password)).toMatch(/^\w+_\d+,/);
    expect(await signIn(service.app, email, temporary)).toMatch(/^\w+_\d+,/);
    expect(await signIn(service.app, email, password)).toBe("not_found");
    expect(await signIn(service.app, email, temporary)).toMatch(/^\w+_\d+,/);
  });

  it("refuses a temporary password once it has expired; the old one still works", async () => {
    const { email, password, temporary } = await recovering();
    // Exactly 24 hours after the request, so the password is already refused at that mark and not
    // only after it.
    clock.advance(24 * HOUR_MS);
    expect(await signIn(service.app, email, temporary)).toBe("not_found");
    expect(await signIn(service.app, email, password)).toMatch(/^\w+_\d+,/);
  });

  it("forgets an earlier temporary password when a new one is asked for", async () => {
    const { email, temporary } = await recovering();
    // A second request for the same address; the first mail's password has not been used or
    // expired, so only this request can have ended it.
    await ask(RECOVER, { email });
    const [newest] = await mailsTo(service.dataDir, email);
    expect(await signIn(service.app, email, temporary)).toBe("not_found");
    expect(await signIn(service.app, email, base64(temporaryPassword(newest)))).toMatch(/^\w+_\d+,/);
  });

  it("sends nothing to an address a profile change gave until it is confirmed and the change approved", async () => {
    const { id_utente, name, surname, email } = await registered();
    // Recovery is tried after each step of the change: asked for, confirmed from the new address,
    // approved from the old one. Only the last makes the new address usable, and from then on the
    // old one finds no account.
    const changed = `otra.${email}`;
    await ask("/trelvane/modifica_account.php", { name, surname, email: changed, id_utente });
    expect(await ask(RECOVER, { email: changed })).toBe("not_ok");
    const [confirmation] = await mailsTo(service.dataDir, changed);
    await service.app.inject({ method: "GET", url: confirmationPath(confirmation) });
    expect(await ask(RECOVER, { email: changed })).toBe("not_ok");
    // The approval link goes to the old address, so whoever merely controls the new one cannot
    // complete the change.
    const [notice] = await mailsTo(service.dataDir, email);
    await answerEmailChange(service.app, emailChangePath(notice), "aprobar");
    expect(await ask(RECOVER, { email: changed })).toBe("sent");
    expect(await ask(RECOVER, { email })).toBe("not_ok");
  });

  it("answers not_ok after five requests an hour for one address, from any client", async () => {
    const { email } = await registered();
    const words = [];
    // Each ask comes from a fresh client address, so the sixth refusal can only come from the
    // count kept for the e-mail.
    for (let attempt = 0; attempt < 6; attempt += 1) words.push(await ask(RECOVER, { email }));
    expect(words).toEqual([...Array(5).fill("sent"), "not_ok"]);
    // One mail from the registration and five with temporary passwords; the sixth request sent
    // none.
    expect(await mailsTo(service.dataDir, email)).toHaveLength(1 + 5);
  });

  it("answers not_ok after thirty requests an hour from one client, whatever the address", async () => {
    const address = freshAddress();
    const { email } = await registered();
    // Thirty different addresses, n0 to n29, keep the count for each e-mail at one, so only the
    // client's own count grows. Requests for addresses without an account count too.
    for (let attempt = 0; attempt < 30; attempt += 1) {
      await ask(RECOVER, { email: `n${attempt}@correo.example` }, address);
    }
    const limited = await postForm(service.app, RECOVER, { email }, { remoteAddress: address });
    expect([limited.statusCode, limited.body]).toEqual([200, "not_ok"]);
    // An unknown address also gets 200 and not_ok; here the retry-after header shows that a limit
    // refused the request. The same e-mail is then served from another client.
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(await ask(RECOVER, { email })).toBe("sent");
  });
});

describe("login_sec limits", () => {
  it("counts only failed sign-ins, so the account screen's check at every opening is never limited", async () => {
    const { email, password, id_utente } = await registered();
    const words = [];
    // Twelve goes past the ten failures that block a client for an e-mail in the next test, so
    // successes counted as tries would show up here.
    for (let attempt = 0; attempt < 12; attempt += 1) words.push(await signIn(service.app, email, password));
    expect(words.filter((word) => word.startsWith(`${id_utente},`))).toHaveLength(12);
  });

  it("keeps the owner signing in from another client while one client guesses the password", async () => {
    const { email, password, id_utente } = await registered();
    const [guesser, owner, secondGuesser] = [freshAddress(), freshAddress(), freshAddress()];
    // Ten failures from each of two clients make twenty for the e-mail: enough to block each
    // guesser, but below the thirty after which the e-mail itself starts to impose waits.
    for (const address of [guesser, secondGuesser]) {
      for (let attempt = 0; attempt < 10; attempt += 1) {
        await signIn(service.app, email, base64(`Mala${attempt}x1`), address);
      }
    }
    // The password is right, yet the reply is the same word as for a wrong one.
    expect(await signIn(service.app, email, password, guesser)).toBe("not_found");
    expect(await signIn(service.app, email, password, owner)).toMatch(new RegExp(`^${id_utente},`));
  });

  /** Wrong passwords for the e-mail, ten from each of the addresses, all at once. */
  const guessFrom = (addresses: number, email: string) =>
    Promise.all(
      Array.from({ length: addresses }, freshAddress).flatMap((address) =>
        Array.from({ length: 10 }, (_, attempt) =>
          signIn(service.app, email, base64(`Mala${attempt}x1`), address),
        ),
      ),
    );
  // Gives the full reply, since signIn returns only the word and the wait is in the retry-after
  // header. Each call uses a fresh address, so a wait seen here belongs to the e-mail and not to a
  // client.
  const signInReply = (email: string, password: string) =>
    postForm(service.app, "/trelvane/login_sec.php", { email, password }, { remoteAddress: freshAddress() });

  it("lets the phone that holds the account sign in while eleven addresses guess its password", async () => {
    const { email, password, id_utente } = await registered();
    await guessFrom(11, email);
    // The account screen asks about its own user id, then checks the account, from wherever it is.
    const phone = freshAddress();
    // This call has to come first and from the same address as the sign-in: it is what links the
    // phone to the account's id. Without it the phone would be treated like the one in the next
    // test and told to wait.
    await ask("/trelvane/check_user.php", { id_utente }, phone);
    expect(await signIn(service.app, email, password, phone)).toMatch(new RegExp(`^${id_utente},`));
  });

  it("slows any other phone down for that e-mail, but locks none out", async () => {
    const { email, password, id_utente } = await registered();
    // Eleven addresses with ten tries each make 110 failures, far beyond thirty. Doubling from one
    // second would give an endless wait by then, so the check below expects a ceiling of 300
    // seconds.
    await guessFrom(11, email);
    const refused = await signInReply(email, password);
    const wait = Number(refused.headers["retry-after"]);
    expect([refused.body, wait > 0 && wait <= 300]).toEqual(["not_found", true]);
    // The clock moves by just the announced wait, after which a client not seen before gets in
    // with the right password.
    clock.advance(wait * 1000);
    expect((await signInReply(email, password)).body).toMatch(new RegExp(`^${id_utente},`));
  });

  it("makes each try past thirty failures for an e-mail wait twice as long as the one before", async () => {
    const { email, password } = await registered();
    // Three addresses with ten tries each bring the e-mail to exactly thirty failures, the last
    // count before the doubling starts.
    await guessFrom(3, email);
    const waits = [];
    for (let round = 0; round < 4; round += 1) {
      // The right password is sent only to learn the wait; this refused try does not lengthen it.
      // The wrong one after the wait is a real failure and doubles the next: 1, 2, 4, 8.
      const wait = Number((await signInReply(email, password)).headers["retry-after"]);
      waits.push(wait);
      clock.advance(wait * 1000);
      expect((await signInReply(email, base64("Mala12345"))).body).toBe("not_found");
    }
    expect(waits).toEqual([1, 2, 4, 8]);
  });

  it("refuses even the right password from a client after fifty failed sign-ins", async () => {
    const { email, password } = await registered();
    const address = freshAddress();
    // At once: the hashes run side by side, and the count is the same.
    await Promise.all(
      Array.from({ length: 50 }, (_, attempt) =>
        signIn(service.app, `n${attempt}@correo.example`, password, address),
      ),
    );
    // The fifty failures were spread over fifty e-mails, none of them this account's, so the
    // refusal comes from the client's count alone. The same sign-in from a fresh address succeeds.
    expect(await signIn(service.app, email, password, address)).toBe("not_found");
    expect(await signIn(service.app, email, password)).toMatch(/^\w+_\d+,/);
  });
});
