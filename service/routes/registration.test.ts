/*
 * Follows an account from registration through confirmation, sign-in and changes of its data,
 * checking the reply word, the stored row and the mails sent. Links are taken out of the mails and
 * opened as a person would, so one test often runs through several routes. Time comes from a
 * manual clock shared with the service, which lets waits of days be tested to the millisecond.
 * Tries are limited by client and by account, so many requests are sent from a fresh client
 * address to keep one test from using up another's allowance.
 */
import { describe, expect, it } from "vitest";
import {
  answerEmailChange,
  base64,
  confirmationPath,
  emailChangePath,
  freshAddress,
  mailsTo,
  register,
  registerAccountWithLink,
  registrationFields,
  signIn,
  temporaryPassword,
  type Registration,
} from "../../test/support/accounts";
import { addOrder, manualClock } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

/**
 * The service reads this clock, so `clock.advance` makes links expire and waits end without real
 * time passing.
 */
const clock = manualClock();
const service = useTestService({}, { clock: clock.read });

const DAY_MS = 86_400_000;
/**
 * Gives undefined when the id has no account, which the tests use to show that a registration was
 * removed and not just altered.
 */
const accountOf = async (idUtente: string): Promise<unknown> =>
  await service.db
    .prepare("SELECT email, name, surname, confirmed, marketing FROM accounts WHERE id_utente = ?")
    .get(idUtente);
/**
 * Injects the request into the app, so only the path of a mailed link is needed, without scheme or
 * host.
 */
const open = (path: string) => service.app.inject({ method: "GET", url: path });

/** A registered account with its confirmation mail read. */
const registered = (change: Partial<Registration> = {}) => registerAccountWithLink(service, change);

describe("user_new", () => {
  it("creates the account under the phone's id, address in lower case, password only hashed", async () => {
    // The capitals in the address are deliberate: the row below must hold it in lower case, which
    // lets later lookups ignore how it was typed.
    const fields = registrationFields({ email: "Ana.Torres@Correo.example", marketing: "1" });
    const reply = await register(service.app, fields);
    expect([reply.statusCode, reply.body]).toEqual([200, "insert_Ok"]);
    expect(await accountOf(fields.id_utente)).toEqual({
      email: "ana.torres@correo.example",
      name: "Lucía",
      surname: "Pérez Gil",
      confirmed: 0,
      marketing: 1,
    });
    // The whole row is turned into text, so the password would be found whichever column it had
    // been written to.
    const stored = JSON.stringify(
      await service.db.prepare("SELECT * FROM accounts WHERE id_utente = ?").get(fields.id_utente),
    );
    expect(stored).toMatch(/scrypt\$/);
    expect(stored).not.toContain(fields.password);
    // Unconfirmed: the line tells the phone so, and gives no user id to a phone that lacks it.
    expect(await signIn(service.app, "ana.torres@correo.example", fields.password)).toBe(
      ",Lucía,Pérez Gil,ana.torres@correo.example,0,0,0,,",
    );
  });

  it("mails one confirmation link, in Spanish, and keeps only the token's hash", async () => {
    const { email, link } = await registered();
    const mails = await mailsTo(service.dataDir, email);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.subject).toBe("Confirma tu email de Kavrilo");
    // Only the part after the path prefix is the token. Searching the full table dump for it shows
    // that a copy of the database yields no link that works.
    const token = link.slice("/confirm/".length);
    expect(JSON.stringify(await service.db.prepare("SELECT * FROM email_confirmations").all())).not.toContain(
      token,
    );
  });

  // The clash is a function because the taken account exists only once the test runs. One row
  // repeats its address in capitals under a new id, the other its id with a new address.
  it.each([
    [
      "the address, in other letter case, under another id",
      (taken: { email: string }) => ({ email: taken.email.toUpperCase() }),
    ],
    ["the user id, with another address", (taken: { id_utente: string }) => ({ id_utente: taken.id_utente })],
  ])("refuses a second account with %s of a confirmed account", async (_case, clash) => {
    const taken = await registered();
    // Confirming matters here: an address that was never confirmed gives way to a new
    // registration, so without this step the first case would be accepted.
    await open(taken.link);
    const second = registrationFields({ ...clash(taken), name: "Otra" });
    expect((await register(service.app, second)).body).toBe("account_esistente");
    // The query matches on either key, so a single `Lucía` proves both that no second row was
    // added and that the first was not overwritten with `Otra`.
    expect(
      await service.db
        .prepare("SELECT name FROM accounts WHERE email = ? OR id_utente = ?")
        .all(taken.email, second.id_utente),
    ).toEqual([{ name: "Lucía" }]);
    // In the first case both addresses are the same one, whose single mail is the one from the
    // original registration. In the second the new address must have received nothing.
    expect(await mailsTo(service.dataDir, second.email.toLowerCase())).toHaveLength(
      second.email.toLowerCase() === taken.email ? 1 : 0,
    );
  });

  // What a person typed is refused with a word the phone answers in Spanish; only a request no phone
  // makes is refused as malformed.
  it.each([
    [
      "a comma in the name, which would split the sign-in line",
      { name: "Ana, María" },
      200,
      "dati_non_validi",
    ],
    ["a line break in the surname", { surname: "Pérez\nGil" }, 200, "dati_non_validi"],
    ["an address without a dot in its domain", { email: "ab@cd" }, 200, "dati_non_validi"],
    ["a comma in the address", { email: "ana,b@correo.example" }, 200, "dati_non_validi"],
    // Forms a mail program reads as another address than the one stored.
    ["an address in angle brackets", { email: "<ana@correo.example>" }, 200, "dati_non_validi"],
    ["a name before the angle brackets", { email: "x<ana@correo.example>" }, 200, "dati_non_validi"],
    ["a comment in the address", { email: "ana(comentario)@correo.example" }, 200, "dati_non_validi"],
    ["a group of addresses", { email: "a:ana@correo.example;" }, 200, "dati_non_validi"],
    ["markup in the address", { email: 'a"><script>x</script>@b.cc' }, 200, "dati_non_validi"],
    ["two dots in a row", { email: "ana..gil@correo.example" }, 200, "dati_non_validi"],
    ["a domain label ending in a hyphen", { email: "ana@correo-.example" }, 200, "dati_non_validi"],
    ["a name of 101 characters", { name: "a".repeat(101) }, 200, "dati_non_validi"],
    [
      "a password of six characters between spaces, trimmed as the phone sends it",
      { password: base64(" Abcde1 ".trim()) },
      200,
      "dati_non_validi",
    ],
    ["a password that is not base64", { password: "Secreta12!" }, 400, "bad_request"],
    ["a marketing flag other than 0 or 1", { marketing: "si" }, 400, "bad_request"],
    ["a malformed user id", { id_utente: "ABCDEFGHIJ" }, 400, "bad_request"],
    ["no name field", { name: undefined }, 400, "bad_request"],
  ])("refuses %s and stores nothing", async (_case, change, status, word) => {
    // A case that sets a field to undefined overrides the default here, and the filter below then
    // leaves the field out altogether, so the service sees it as absent and not as the text
    // "undefined".
    const fields = { ...registrationFields(), ...change };
    const sent = Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined);
    // Sent from a new client address, so that the many refusals in this table do not run into the
    // limit on registrations from one client.
    const reply = await postForm(service.app, "/trelvane/user_new.php", Object.fromEntries(sent), {
      remoteAddress: freshAddress(),
    });
    expect([reply.statusCode, reply.body]).toEqual([status, word]);
    expect(
      await service.db
        .prepare("SELECT count(*) AS n FROM accounts WHERE id_utente = ?")
        .get(fields.id_utente),
    ).toEqual({ n: 0 });
  });

  // These guard against address rules that are too strict: an apostrophe, a plus sign, hyphens
  // inside a label, several domain labels and parts of a single character must all pass.
  it.each(["o'brien+fotos@mi-correo.example", "ana.maria_gil@sub.correo.es", "x@a1.b2"])(
    "takes the plain address %s",
    async (email) => {
      expect((await register(service.app, registrationFields({ email }))).body).toBe("insert_Ok");
    },
  );

  // `Secret1A` has exactly eight characters and passes, whereas the six of `Abcde1` are refused in
  // the table above.
  it("takes a password of exactly eight characters, the shortest the phone lets through", async () => {
    expect((await register(service.app, registrationFields({ password: base64("Secret1A") }))).body).toBe(
      "insert_Ok",
    );
  });

  it("refuses the id of a deleted account", async () => {
    const { id_utente } = await registered();
    expect((await postForm(service.app, "/trelvane/elimina_account.php", { id_utente })).body).toBe(
      "Delete_OK",
    );
    // Everything but the id is new, so the refusal comes from the id: it stays reserved after its
    // account is deleted.
    expect((await register(service.app, registrationFields({ id_utente }))).body).toBe("cancellato");
  });

  it("refuses registrations of one address from one client after five an hour, and no other client's", async () => {
    // A new user id in lower case serves as the local part, so no other test has used up tries for
    // this address.
    const email = `${newUserId().toLowerCase()}@correo.example`;
    const [client, owner] = [freshAddress(), freshAddress()];
    const words = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      words.push((await register(service.app, registrationFields({ email }), client)).body);
    }
    // Each takes the unconfirmed address over from the one before.
    expect(words).toEqual([...Array(5).fill("insert_Ok"), "too_many_tries"]);
    // The tries are counted for the address and client together. Otherwise one client could use up
    // the five and keep the owner from registering the address.
    expect((await register(service.app, registrationFields({ email }), owner)).body).toBe("insert_Ok");
  });

  it("refuses registrations from one client after thirty an hour", async () => {
    const { id_utente } = await registered();
    await postForm(service.app, "/trelvane/elimina_account.php", { id_utente });
    const address = freshAddress();
    const words = [];
    // A deleted id is turned away after the count and before the hash, so the tries are quick.
    for (let attempt = 0; attempt < 31; attempt += 1) {
      // The address differs on each try, so the limit of five for one address is not reached and
      // the limit of thirty for the client is the one that answers.
      const fields = registrationFields({
        id_utente,
        email: `n${attempt}.${id_utente.toLowerCase()}@correo.example`,
      });
      words.push((await register(service.app, fields, address)).body);
    }
    expect(words).toEqual([...Array(30).fill("cancellato"), "too_many_tries"]);
    // Others can still register: the count belongs to the one client address used in the loop.
    expect((await register(service.app, registrationFields())).body).toBe("insert_Ok");
  });
});

describe("an address never confirmed", () => {
  const RECOVER = "/trelvane/forgot_password_sec.php";

  it("gives way to the owner's registration from another user id, whose link outlives the first one's taking it back", async () => {
    // The four retakes and the last registration below share this client. That makes five tries
    // for the address, just within the hourly limit, so the final answer is about the account and
    // not `too_many_tries`.
    const squatters = freshAddress();
    const squatter = await registered({ password: base64("Ocupada12") });
    const owner = registrationFields({ email: squatter.email, name: "Dueña" });
    expect((await register(service.app, owner)).body).toBe("insert_Ok");
    // Before anything is confirmed, the later registration already replaces the earlier one: its
    // password stops working and its row is gone.
    expect(await signIn(service.app, squatter.email, squatter.password)).toBe("not_found");
    expect(await accountOf(squatter.id_utente)).toBeUndefined();
    // Mails come newest first, so the owner's has to be picked now; after the loop the first place
    // belongs to the latest retake.
    const [ownersMail] = await mailsTo(service.dataDir, owner.email);
    for (let again = 0; again < 4; again += 1) {
      const retaken = registrationFields({ email: owner.email, password: base64("Ocupada12") });
      expect((await register(service.app, retaken, squatters)).body).toBe("insert_Ok");
    }
    const [lastSquattersMail] = await mailsTo(service.dataDir, owner.email);

    // The owner's registration has been displaced four times by now, yet its link still works,
    // because the proof of reading the mailbox outweighs who registered last.
    expect((await open(confirmationPath(ownersMail))).statusCode).toBe(200);
    // The id, names and address must match exactly; the field before the confirmed flag is left
    // open, and the flag itself must be 1.
    expect(await signIn(service.app, owner.email, owner.password)).toMatch(
      new RegExp(`^${owner.id_utente},Dueña,Pérez Gil,${owner.email},.*,1,`),
    );
    // The address is proven: every other registration of it is over.
    expect((await open(squatter.link)).statusCode).toBe(404);
    // Once the address is confirmed, the links of competing registrations are void, including the
    // one that held the address a moment ago.
    expect((await open(confirmationPath(lastSquattersMail))).statusCode).toBe(404);
    expect((await register(service.app, registrationFields({ email: owner.email }), squatters)).body).toBe(
      "account_esistente",
    );
  });

  it("gives the address back to a registration taken over when its link is opened, while it is its user id's newest", async () => {
    const first = await registered();
    const taker = registrationFields({ email: first.email });
    expect((await register(service.app, taker)).body).toBe("insert_Ok");
    // The displaced registration is restored with its own id and password, and the one that had
    // taken its place disappears.
    expect((await open(first.link)).statusCode).toBe(200);
    expect(await accountOf(first.id_utente)).toMatchObject({ email: first.email, confirmed: 1 });
    expect(await accountOf(taker.id_utente)).toBeUndefined();
    expect(await signIn(service.app, first.email, first.password)).toMatch(
      new RegExp(`^${first.id_utente},`),
    );

    // Registered again, to another address: its link for the first one gives way.
    const other = await registered();
    expect((await register(service.app, registrationFields({ email: other.email }))).body).toBe("insert_Ok");
    // The same id can register again only because its first registration had been taken over;
    // while that one still holds its address, the id is refused.
    expect(
      (await register(service.app, registrationFields({ ...other, email: `b.${other.email}` }))).body,
    ).toBe("insert_Ok");
    // The id's newest registration is now for another address, so opening the older link must not
    // bring the first one back.
    expect((await open(other.link)).statusCode).toBe(404);
  });

  it("signs in without the account's user id until confirmed, telling the phone it is unconfirmed", async () => {
    const { email, password, id_utente, link } = await registered();
    // The first six fields are the user id, name, surname, address, an order number and the
    // confirmed flag. The id is left empty, since an unproven address must not give access to what
    // hangs on the id.
    expect((await signIn(service.app, email, password)).split(",").slice(0, 6)).toEqual([
      "",
      "Lucía",
      "Pérez Gil",
      email,
      "0",
      "0",
    ]);
    await open(link);
    expect((await signIn(service.app, email, password)).split(",").slice(0, 6)).toEqual([
      id_utente,
      "Lucía",
      "Pérez Gil",
      email,
      "0",
      "1",
    ]);
  });

  it("gets its link again from a sign-in that asks for it with the right password, and only then", async () => {
    const { email, password } = await registered();
    // An ordinary sign-in request with one more field. The new client address keeps these tries
    // apart from the limits for one client.
    const resend = (fields: { password: string }) =>
      postForm(
        service.app,
        "/trelvane/login_sec.php",
        { email, reinvia_conferma: "1", ...fields },
        { remoteAddress: freshAddress() },
      );
    expect((await resend({ password: base64("Equivocada9") })).body).toBe("not_found");
    // The count is still 1, the mail from the registration: a wrong password must not make the
    // service send anything.
    expect(await mailsTo(service.dataDir, email)).toHaveLength(1);
    expect((await resend({ password })).body).toBe("sent");
    const mails = await mailsTo(service.dataDir, email);
    expect(mails.map((mail) => mail.subject)).toEqual([
      "Confirma tu email de Kavrilo",
      "Confirma tu email de Kavrilo",
    ]);
    await open(confirmationPath(mails[0]));
    expect((await resend({ password })).body).toBe("email_confermata");
    // Once the address is confirmed, the request is answered with a word and no third mail goes
    // out.
    expect(await mailsTo(service.dataDir, email)).toHaveLength(2);
  });

  it("gets no temporary password, which would hand its user id to whoever asked", async () => {
    const { email } = await registered();
    expect((await postForm(service.app, RECOVER, { email }, { remoteAddress: freshAddress() })).body).toBe(
      "not_ok",
    );
    // The one mail is the registration's own, so the refusal is not just a word with a password
    // mailed anyway.
    expect(await mailsTo(service.dataDir, email)).toHaveLength(1);
  });

  it("stays with its user id when that id registers another address", async () => {
    const { id_utente, email } = await registered();
    // This registration still holds its address, although unconfirmed, so its id cannot be moved
    // by registering once more. That differs from an id whose registration was taken over.
    const elsewhere = registrationFields({ id_utente, email: `otra.${email}` });
    expect((await register(service.app, elsewhere)).body).toBe("account_esistente");
    expect(await accountOf(id_utente)).toMatchObject({ email });
  });
});

describe("the confirmation link", () => {
  it("confirms the address once; opened again it is gone", async () => {
    const { email, password, link } = await registered();
    const first = await open(link);
    expect([first.statusCode, first.headers["cache-control"]]).toEqual([200, "no-store"]);
    expect(first.body).toContain("<h1>¡Email confirmado!</h1>");
    expect((await signIn(service.app, email, password)).split(",")[5]).toBe("1");
    const again = await open(link);
    // A used token is still recognised and answered 410, which lets the page say that it was used;
    // a token that was never given gets 404.
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain("ya se ha usado");
  });

  it.each([
    ["a token never given", "/confirm/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", 404, "Enlace no válido"],
    ["no token but junk", "/confirm/%3Cscript%3E", 404, "Enlace no válido"],
  ])("answers %s with a Spanish page", async (_case, path, status, title) => {
    const reply = await open(path);
    expect([reply.statusCode, reply.headers["content-type"]]).toEqual([status, "text/html; charset=utf-8"]);
    expect(reply.body).toContain(title);
    // The second path decodes to a script tag, so this shows that the page does not repeat what
    // was in the address as markup.
    expect(reply.body).not.toContain("<script");
  });

  it("expires after seven days without confirming", async () => {
    const { id_utente, link } = await registered();
    // Lands exactly on the limit of 604,800,000 ms, so the link is valid for less than seven days
    // and not for the last instant itself.
    clock.advance(7 * DAY_MS);
    const reply = await open(link);
    expect(reply.statusCode).toBe(410);
    expect(reply.body).toContain("ha caducado");
    expect(await accountOf(id_utente)).toMatchObject({ confirmed: 0 });
  });
});

describe("invia_email_per_conferma", () => {
  const RESEND = "/trelvane/invia_email_per_conferma.php";
  // The fields travel twice, in the query and in the body. By default they agree; passing a second
  // argument makes them differ.
  const resend = (fields: { id_utente: string; email: string }, query = fields) =>
    postForm(service.app, `${RESEND}?${new URLSearchParams(query).toString()}`, fields);

  it("mails a new link to the account's own address; each link works once", async () => {
    const { id_utente, email, link } = await registered();
    // The address sent is not the account's. It must be ignored, or anyone knowing a user id could
    // have its link mailed to themselves.
    const reply = await resend(
      { id_utente, email: "otra@correo.example" },
      { id_utente, email: "otra@correo.example" },
    );
    expect([reply.statusCode, reply.body]).toEqual([200, "sent"]);
    const [newest, oldest] = await mailsTo(service.dataDir, email);
    expect(await mailsTo(service.dataDir, "otra@correo.example")).toEqual([]);
    expect(confirmationPath(oldest)).toBe(link);
    expect((await open(confirmationPath(newest))).statusCode).toBe(200);
    // The account is confirmed by now, yet the older link still answers 200: being used is
    // recorded for the single link, and a new mail does not cancel the one before.
    expect((await open(link)).statusCode).toBe(200);
  });

  it.each([
    ["an address already confirmed", "email_confermata"],
    ["an id without an account", "account_non_presente"],
  ])("sends nothing for %s", async (_case, word) => {
    const account = await registered();
    if (word === "email_confermata") await open(account.link);
    // The second case uses an id that was never registered but the address of a real account, so
    // the lookup has to go by id.
    const id_utente = word === "email_confermata" ? account.id_utente : newUserId();
    expect((await resend({ id_utente, email: account.email })).body).toBe(word);
    expect(await mailsTo(service.dataDir, account.email)).toHaveLength(1);
  });

  it("refuses a query that names another user", async () => {
    const { id_utente, email } = await registered();
    // The body names the account and the query another id. With two users named, the request is
    // refused and neither is picked.
    const reply = await resend({ id_utente, email }, { id_utente: newUserId(), email });
    expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
  });

  it("mails an account at most five times an hour", async () => {
    const { id_utente, email } = await registered();
    const words = [];
    for (let attempt = 0; attempt < 6; attempt += 1) words.push((await resend({ id_utente, email })).body);
    expect(words).toEqual([...Array(5).fill("sent"), "too_many_tries"]);
    // One mail from the registration and five from the accepted requests make six; the sixth
    // request added none.
    expect(await mailsTo(service.dataDir, email)).toHaveLength(6);
  });
});

describe("modifica_account", () => {
  const CHANGE = "/trelvane/modifica_account.php";
  const change = (fields: { name: string; surname: string; email: string; id_utente: string }) =>
    postForm(service.app, CHANGE, fields);

  it("changes the names and keeps a confirmed address confirmed, mailing nothing", async () => {
    const { id_utente, email, link } = await registered();
    await open(link);
    // The address is sent unchanged along with the new names, so the service must notice that it
    // is the same and neither reset the confirmation nor mail anything.
    const reply = await change({ name: "Lu", surname: "Gil", email, id_utente });
    expect([reply.statusCode, reply.body]).toEqual([200, "insert_Ok"]);
    expect(await accountOf(id_utente)).toMatchObject({ name: "Lu", surname: "Gil", email, confirmed: 1 });
    expect(await mailsTo(service.dataDir, email)).toHaveLength(1);
  });

  it.each([
    ["a comma in the name", { name: "Ana, María" }, 200, "dati_non_validi"],
    ["an address without a dot in its domain", { email: "ab@cd" }, 200, "dati_non_validi"],
    ["a line break in the surname", { surname: "Gil\nX" }, 200, "dati_non_validi"],
    ["an address in angle brackets", { email: "<nueva@correo.example>" }, 200, "dati_non_validi"],
    ["no address field", { email: undefined }, 400, "bad_request"],
  ])("refuses %s and changes nothing", async (_case, edit, status, word) => {
    const { id_utente, name, surname, email } = await registered();
    // The default is a changed address, so a request wrongly accepted would show in the row or as
    // a new mail. The case's own edit comes last and wins.
    const fields = Object.entries({ name, surname, email: `nueva.${email}`, id_utente, ...edit });
    const reply = await postForm(
      service.app,
      CHANGE,
      Object.fromEntries(fields.filter((entry): entry is [string, string] => entry[1] !== undefined)),
    );
    expect([reply.statusCode, reply.body]).toEqual([status, word]);
    expect(await accountOf(id_utente)).toMatchObject({ name, surname, email });
    expect(await mailsTo(service.dataDir, email)).toHaveLength(1);
  });

  it.each([
    ["an address another account has", "email_esistente"],
    ["an id without an account", "account_non_presente"],
  ])("refuses %s and changes nothing", async (_case, word) => {
    const [mine, other] = [await registered(), await registered()];
    // In the second case the id is unknown and the address is taken as well; the expected word is
    // the one about the account, so that check comes first.
    const id_utente = word === "email_esistente" ? mine.id_utente : newUserId();
    expect((await change({ name: "X", surname: "Y", email: other.email, id_utente })).body).toBe(word);
    expect(await accountOf(mine.id_utente)).toMatchObject({ name: "Lucía", email: mine.email });
  });
});

// A new address takes over only when its own link has been opened and, besides, the current
// address approves or lets seven days pass. A refusal ends the change, and a change made by the
// wait alone can be undone for thirty days. The tests below combine these steps in different
// orders.
describe("a change of address", () => {
  const CHANGE = "/trelvane/modifica_account.php";
  const RECOVER = "/trelvane/forgot_password_sec.php";
  const WAIT_MS = 7 * DAY_MS;
  // Uses a new client address for each request, so that repeated recoveries are answered on their
  // merits and not by a limit.
  const ask = async (path: string, fields: Record<string, string>) =>
    (await postForm(service.app, path, fields, { remoteAddress: freshAddress() })).body;
  /** A confirmed account, with an order, and a change of its address to `newEmail` asked for with its id alone. */
  async function changing() {
    const account = await registered();
    await open(account.link);
    await addOrder(service.db, account.id_utente, 7);
    const newEmail = `otra.${account.email}`;
    const { name, surname, id_utente } = account;
    // The address goes out in capitals, while its mail is looked up in lower case below, so the
    // change must be stored the way registrations are.
    expect(await ask(CHANGE, { name, surname, email: newEmail.toUpperCase(), id_utente })).toBe("insert_Ok");
    // The newest mail to the current address is the question about the change; the older one is
    // the confirmation from registering.
    const [notice] = await mailsTo(service.dataDir, account.email);
    const [confirmation] = await mailsTo(service.dataDir, newEmail);
    return {
      ...account,
      newEmail,
      answerPath: emailChangePath(notice),
      // A function and not a request already made, so that a test decides whether and when the new
      // address is confirmed.
      confirmNew: () => open(confirmationPath(confirmation)),
      notice,
    };
  }
  /** Signs in and gives back the line's address and confirmed fields, or the refusal. */
  const signedInAs = async (email: string, password: string) => {
    // Picks fields 3, 4 and 5 of the line, counted from 0: the address, the order number, which is
    // 7 after `changing`, and the confirmed flag.
    const line = await signIn(service.app, email, password);
    return line === "not_found" ? line : line.split(",").filter((_, field) => [3, 4, 5].includes(field));
  };

  it("keeps the account, its sign-in, recovery and orders with the current address when someone who knows only the user id asks for theirs", async () => {
    const owner = await registered();
    await open(owner.link);
    await addOrder(service.db, owner.id_utente, 7);
    const taker = `toma.${owner.email}`;
    const { name, surname, id_utente } = owner;
    expect(await ask(CHANGE, { name, surname, email: taker, id_utente })).toBe("insert_Ok");
    const [confirmation] = await mailsTo(service.dataDir, taker);
    // Whoever asked for the change can read their own mailbox, so this step succeeds; the
    // expectations after it show that it is not enough to move the account.
    expect((await open(confirmationPath(confirmation))).statusCode).toBe(200);
    expect(await ask(RECOVER, { email: taker })).toBe("not_ok");
    const mailed = await mailsTo(service.dataDir, taker);
    // If a temporary password had been mailed, the sign-in below tries that very password;
    // otherwise it tries a made-up one. The check thus keeps its force even if the recovery
    // answered one thing and did another.
    const temporary = mailed.length > 1 ? base64(temporaryPassword(mailed[0])) : base64("Adivina12");
    expect(await signIn(service.app, taker, temporary)).toBe("not_found");
    expect(await signedInAs(owner.email, owner.password)).toEqual([owner.email, "7", "1"]);
    expect(await ask(RECOVER, { email: owner.email })).toBe("sent");
    expect(await accountOf(id_utente)).toMatchObject({ email: owner.email, confirmed: 1 });
  });

  it("tells the current address, whose refusal ends the change for good", async () => {
    const owner = await changing();
    expect(owner.notice?.subject).toBe("¿Cambias el email de tu cuenta de Kavrilo?");
    expect(owner.notice?.text).toContain(owner.newEmail);
    expect(owner.notice?.text).toContain("7 días");
    // With the new address confirmed, only the current one's answer or the wait is outstanding, so
    // what follows depends on the refusal alone.
    await owner.confirmNew();
    // A mail program opening the link to look at it decides nothing.
    const page = await open(owner.answerPath);
    expect([page.statusCode, page.headers["cache-control"]]).toEqual([200, "no-store"]);
    expect(page.body).toContain("rechazar el cambio");
    const refused = await answerEmailChange(service.app, owner.answerPath, "rechazar");
    expect([refused.statusCode, refused.body]).toEqual([200, expect.stringContaining("Cambio rechazado")]);
    // Without the refusal the change would take effect at this moment, so the expectations after
    // it show that the refusal outlasts the wait.
    clock.advance(WAIT_MS);
    expect(await ask(RECOVER, { email: owner.newEmail })).toBe("not_ok");
    expect(await signIn(service.app, owner.newEmail, owner.password)).toBe("not_found");
    expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.email });
    expect((await open(owner.answerPath)).statusCode).toBe(404);
  });

  it.each([
    ["confirmed, then approved", ["confirm", "approve"]],
    ["approved, then confirmed", ["approve", "confirm"]],
  ])("moves the account to the new address once it is %s", async (_case, steps) => {
    const owner = await changing();
    for (const step of steps) {
      // Runs before each of the two steps, so it also proves that the first step alone moves
      // nothing. The confirmed flag is left open because this test is about the address.
      expect(await signedInAs(owner.email, owner.password)).toEqual([owner.email, "7", expect.any(String)]);
      if (step === "confirm") await owner.confirmNew();
      else await answerEmailChange(service.app, owner.answerPath, "aprobar");
    }
    expect(await signedInAs(owner.newEmail, owner.password)).toEqual([owner.newEmail, "7", "1"]);
    expect(await signIn(service.app, owner.email, owner.password)).toBe("not_found");
    expect(await ask(RECOVER, { email: owner.newEmail })).toBe("sent");
    // The old address no longer belongs to an account, so recovery through it is refused just as
    // the sign-in is.
    expect(await ask(RECOVER, { email: owner.email })).toBe("not_ok");
  });

  it("moves the account once the new address is confirmed and the wait has passed without a refusal", async () => {
    const owner = await changing();
    await owner.confirmNew();
    // One millisecond short of the seven days the change still waits; the next advance lands
    // exactly on the limit, where it is made. The recovery request is what shows the difference.
    clock.advance(WAIT_MS - 1);
    expect(await ask(RECOVER, { email: owner.newEmail })).toBe("not_ok");
    clock.advance(1);
    expect(await ask(RECOVER, { email: owner.newEmail })).toBe("sent");
    expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.newEmail, confirmed: 1 });
  });

  describe("taken after the wait, with no answer from the current address", () => {
    const UNDO_MS = 30 * DAY_MS;
    /** A change that the wait made, taken on by whoever asked for it with a temporary password. */
    async function takenOver() {
      const owner = await changing();
      await owner.confirmNew();
      clock.advance(WAIT_MS);
      // The wait is over and the new address confirmed, so recovery finds the account there and
      // mails the temporary password used below.
      expect(await ask(RECOVER, { email: owner.newEmail })).toBe("sent");
      const [temporaryMail] = await mailsTo(service.dataDir, owner.newEmail);
      const taker = base64(temporaryPassword(temporaryMail));
      expect(await signIn(service.app, owner.newEmail, taker)).toMatch(new RegExp(`^${owner.id_utente},`));
      // The newest mail to the old address is now the word that the change was made, no longer the
      // question about it.
      const [told] = await mailsTo(service.dataDir, owner.email);
      // `undoPath` is declared further down, which works because this function is called only from
      // tests, after the whole block has been set up.
      return { ...owner, taker, told, undoPath: undoPath(told) };
    }
    const undoPath = (mail: { text: string } | undefined): string => {
      // Drops the scheme and host of the mailed link and keeps the path, which is what an injected
      // request needs.
      const path = mail?.text.match(/https?:\/\/\S+(\/email-change-undo\/\S+)/)?.[1];
      if (path === undefined) throw new Error("the mail holds no link to undo the change");
      return path;
    };
    // Undoing takes a POST to the same path that a GET merely shows, and the token in the path is
    // all it needs.
    const undo = (path: string) => postForm(service.app, path, {});

    it("tells the current address that the change is made, with a link to undo it", async () => {
      const { told, newEmail } = await takenOver();
      expect(told?.subject).toBe("Se ha cambiado el email de tu cuenta de Kavrilo");
      expect(told?.text).toContain(newEmail);
      expect(told?.text).toContain("30 días");
    });

    it("puts the account back as it was with one click on that link: address, confirmation and password", async () => {
      const owner = await takenOver();
      // Opening the link only asks, so that a mail program looking at it undoes nothing.
      const page = await open(owner.undoPath);
      expect([page.statusCode, page.headers["cache-control"]]).toEqual([200, "no-store"]);
      // The page was just opened and the account is still under the new address, so loading the
      // link changed nothing.
      expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.newEmail });
      const undone = await undo(owner.undoPath);
      expect([undone.statusCode, undone.body]).toEqual([200, expect.stringContaining("Cambio deshecho")]);
      expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.email, confirmed: 1 });
      expect(await signedInAs(owner.email, owner.password)).toEqual([owner.email, "7", "1"]);
      // The temporary password must fail under both addresses. If it survived, whoever took the
      // account could sign in again with the old address.
      expect(await signIn(service.app, owner.email, owner.taker)).toBe("not_found");
      expect(await signIn(service.app, owner.newEmail, owner.taker)).toBe("not_found");
      // The link is spent with its first use, so a repeated click cannot act on the account again.
      expect((await undo(owner.undoPath)).statusCode).toBe(404);
    });

    it("undoes nothing once thirty days have passed", async () => {
      const owner = await takenOver();
      // Exactly thirty days after the change the link is already void, for the page as well as for
      // the click, and the new address stays.
      clock.advance(UNDO_MS);
      expect((await open(owner.undoPath)).statusCode).toBe(404);
      expect((await undo(owner.undoPath)).statusCode).toBe(404);
      expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.newEmail });
    });

    it("sends no such mail for a change the current address approved", async () => {
      const owner = await changing();
      await answerEmailChange(service.app, owner.answerPath, "aprobar");
      await owner.confirmNew();
      expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.newEmail });
      const subjects = (await mailsTo(service.dataDir, owner.email)).map((mail) => mail.subject);
      // Newest first: the question about the change and the mail from registering. The notice of a
      // completed change is absent, since the current address agreed to it.
      expect(subjects).toEqual([
        "¿Cambias el email de tu cuenta de Kavrilo?",
        "Confirma tu email de Kavrilo",
      ]);
    });
  });

  it("signs the owner in through the waiting address with the account's password, unconfirmed until its link is opened", async () => {
    const owner = await changing();
    // The password belongs to the account, so it works through the waiting address too. The line
    // still names the current address, with the flag at 0 for the address used to sign in.
    expect(await signedInAs(owner.newEmail, owner.password)).toEqual([owner.email, "7", "0"]);
    // The waiting address may be mailed because the account itself has a change to it pending; an
    // unrelated address sent to this route is ignored.
    expect(
      await ask("/trelvane/invia_email_per_conferma.php", {
        id_utente: owner.id_utente,
        email: owner.newEmail,
      }),
    ).toBe("sent");
    const [resent] = await mailsTo(service.dataDir, owner.newEmail);
    expect(await mailsTo(service.dataDir, owner.newEmail)).toHaveLength(2);
    await open(confirmationPath(resent));
    // Opening the link turns the flag to 1 but does not move the account: the current address has
    // neither approved nor let the wait pass.
    expect(await signedInAs(owner.newEmail, owner.password)).toEqual([owner.email, "7", "1"]);
  });

  it("keeps a waiting change when the phone sends it again with new names, and calls it off for the current address", async () => {
    const owner = await changing();
    const { id_utente, email, newEmail } = owner;
    expect(await ask(CHANGE, { name: "Lu", surname: "Gil", email: newEmail, id_utente })).toBe("insert_Ok");
    // The current address holds the registration's mail and one question, the new one a single
    // link. Sending the same change again updated the names without asking or mailing anew.
    expect(await mailsTo(service.dataDir, email)).toHaveLength(2);
    expect(await mailsTo(service.dataDir, newEmail)).toHaveLength(1);
    expect(await accountOf(id_utente)).toMatchObject({ name: "Lu", email });

    // Sending the current address is how the phone withdraws a change: the link to the new address
    // is void at once, and the wait, once over, has nothing left to complete.
    expect(await ask(CHANGE, { name: "Lu", surname: "Gil", email, id_utente })).toBe("insert_Ok");
    expect((await owner.confirmNew()).statusCode).toBe(404);
    clock.advance(WAIT_MS);
    expect(await ask(RECOVER, { email: newEmail })).toBe("not_ok");
  });

  it("drops a change whose address another account took while it waited", async () => {
    const owner = await changing();
    // The registration succeeds although a change to that address is waiting, so a pending change
    // does not reserve the address.
    const other = await registerAccountWithLink(service, { email: owner.newEmail });
    await owner.confirmNew();
    await answerEmailChange(service.app, owner.answerPath, "aprobar");
    // Confirmation and approval were both given, which would normally move the account. The
    // address has an account of its own by then, so the change is dropped and the owner keeps the
    // current one, still confirmed.
    expect(await accountOf(owner.id_utente)).toMatchObject({ email: owner.email, confirmed: 1 });
    // The password of the other account works there, with no orders and unconfirmed, so it is that
    // account and not the owner's that answers.
    expect(await signedInAs(owner.newEmail, other.password)).toEqual([owner.newEmail, "0", "0"]);
    expect(
      await service.db.prepare("SELECT * FROM email_changes WHERE id_utente = ?").all(owner.id_utente),
    ).toEqual([]);
  });

  it("refuses an address another account has, changing nothing", async () => {
    const [mine, other] = [await registered(), await registered()];
    const { name, surname, id_utente } = mine;
    // A new name is sent along with the taken address, so the unchanged name below shows that the
    // request is refused as a whole and not applied in part.
    expect(await ask(CHANGE, { name: "X", surname, email: other.email, id_utente })).toBe("email_esistente");
    expect(await accountOf(id_utente)).toMatchObject({ name, email: mine.email });
    // Just the mail from registering: a change refused outright must not trouble the current
    // address with a question.
    expect(await mailsTo(service.dataDir, mine.email)).toHaveLength(1);
  });
});
