/*
 * Posts forms to the account endpoints and checks the exact status and word of the replies, then
 * reads the tables to see what was or was not stored. A body the schema refuses answers 400 with
 * bad_request, while a failed sign-in answers 200 with not_found, so the word matters as much as
 * the status. The sign-in tests need an account first, which a command run in a child process
 * writes into the service's own data. The price page is fetched with GET and read by patterns over
 * its HTML.
 */
import { dataEnv } from "../../test/support/test-database";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { newUserId, postForm, useTestService } from "../../test/support/service";

const service = useTestService();

const MEMO = "/trelvane/memo_id.php";

/** Ids the phone could never have made. */
const MALFORMED_IDS = [
  ["too short a prefix", "ABCDEFGHI_1700000000"],
  ["a 9, which the id alphabet lacks", "ABCDEFGH9J_1700000000"],
  ["lower case", "abcdefghij_1700000000"],
  ["no underscore", "ABCDEFGHIJ1700000000"],
  ["no seconds", "ABCDEFGHIJ_"],
  ["13 digits of seconds", "ABCDEFGHIJ_1700000000000"],
  ["a trailing line break", "ABCDEFGHIJ_1700000000\n"],
  ["SQL", "ABCDEFGHIJ_1' OR '1'='1"],
  ["nothing", ""],
];

describe("memo_id", () => {
  it("records a new user once: memo_Ok, then skip_Ok", async () => {
    const id = newUserId();
    const first = await postForm(service.app, `${MEMO}?id_utente=${id}`, { id_utente: id });
    const again = await postForm(service.app, `${MEMO}?id_utente=${id}`, { id_utente: id });
    expect([first.statusCode, first.body]).toEqual([200, "memo_Ok"]);
    expect([again.statusCode, again.body]).toEqual([200, "skip_Ok"]);
    expect(await service.db.prepare("SELECT count(*) AS n FROM users WHERE id_utente = ?").get(id)).toEqual({
      n: 1,
    });
  });

  it("takes the id from the body alone", async () => {
    const reply = await postForm(service.app, MEMO, { id_utente: newUserId() });
    expect(reply.body).toBe("memo_Ok");
  });

  // Each case is a function of the id, because the id is made inside the test, which then looks
  // for a row under that same id.
  const refusedRequests: [string, (id: string) => { url: string; fields: URLSearchParams }][] = [
    [
      "the query names another user",
      (id) => ({ url: `${MEMO}?id_utente=${newUserId()}`, fields: new URLSearchParams({ id_utente: id }) }),
    ],
    [
      "the id is only in the query",
      (id) => ({ url: `${MEMO}?id_utente=${id}`, fields: new URLSearchParams() }),
    ],
    [
      "the id is sent twice in the body",
      (id) => ({
        url: MEMO,
        fields: new URLSearchParams([
          ["id_utente", id],
          ["id_utente", newUserId()],
        ]),
      }),
    ],
  ];

  it.each(refusedRequests)("refuses when %s", async (_case, request) => {
    const id = newUserId();
    const { url, fields } = request(id);
    const reply = await postForm(service.app, url, fields);
    expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
    // The refusal has to come before the user is remembered, so the id leaves no row.
    expect(await service.db.prepare("SELECT count(*) AS n FROM users WHERE id_utente = ?").get(id)).toEqual({
      n: 0,
    });
  });

  it.each(MALFORMED_IDS)("refuses an id with %s", async (_case, id) => {
    const reply = await postForm(service.app, MEMO, { id_utente: id });
    expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
  });
});

describe("reviews", async () => {
  const REVIEWS = "/trelvane/reviews.php";
  const storedFor = async (id: string): Promise<unknown> =>
    await service.db.prepare("SELECT email, message FROM reviews WHERE id_utente = ?").all(id);

  it.each([
    ["with an address", "ana.garcia@correo.example", "¡Muy bien! 👍 <b>&</b>"],
    ["without an address, and an empty comment", "", ""],
  ])("stores a comment %s and answers sent", async (_case, email, msg) => {
    const id = newUserId();
    const reply = await postForm(service.app, REVIEWS, { email, msg, id_utente: id });
    expect([reply.statusCode, reply.body]).toEqual([200, "sent"]);
    // Comparing the whole list shows exactly one row, with the emoji and the markup stored as sent
    // rather than escaped.
    expect(await storedFor(id)).toEqual([{ email, message: msg }]);
  });

  it.each([
    ["an address without a domain", { email: "ana@" }],
    ["an address of 255 characters", { email: `${"a".repeat(243)}@correo.example` }],
    ["no address field", { email: undefined }],
    ["no comment field", { msg: undefined }],
    ["a malformed id", { id_utente: "ABCDEFGHIJ" }],
  ])("refuses %s and stores nothing", async (_case, change) => {
    const id = newUserId();
    // The case's change comes last and wins over the valid defaults. An undefined value means a
    // field left out: without the filter, URLSearchParams would send the text "undefined".
    const fields = Object.entries({ email: "", msg: "hola", id_utente: id, ...change }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    );
    const reply = await postForm(service.app, REVIEWS, new URLSearchParams(fields));
    expect([reply.statusCode, reply.body]).toEqual([400, "bad_request"]);
    expect(await storedFor(id)).toEqual([]);
  });
});

describe("promozioni.html", () => {
  const page = async (): Promise<string> => {
    const reply = await service.app.inject({ method: "GET", url: "/promozioni.html" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    return reply.body;
  };
  // The capture is lazy and stops at the first row end after the heading, so cells of later rows
  // stay out. A heading that is not found gives an empty list, which fails the comparison instead
  // of throwing.
  const rowOf = (body: string, photos: string): string[] => {
    const row = body.match(new RegExp(`<th scope="row">${photos}</th>([\\s\\S]*?)</tr>`))?.[1] ?? "";
    return [...row.matchAll(/<td>(.*?)<\/td>/g)].map((cell) => cell[1] ?? "");
  };

  it("shows booth, online and wallet prices per number of photos, in euro text", async () => {
    const body = await page();
    expect(body).toMatch(/^<!doctype html>\s*<html lang="es">/);
    expect(rowOf(body, "1 foto")).toEqual(["3,00 €", "2,50 €", "2,50 €"]);
    expect(rowOf(body, "2 fotos")).toEqual(["5,50 €", "5,00 €", "5,00 €"]);
    expect(rowOf(body, "3 fotos")).toEqual(["8,00 €", "7,00 €", "7,00 €"]);
  });

  it("follows the prices table, and marks the ways a count cannot be paid", async () => {
    // 1205 cents checks that the zero survives, as 12,05 €, and a price of 0 shows as a dash; the
    // online price stays 5,00 €. Nothing here restores the row, and the test that expects 5,50 €
    // reads it earlier.
    await service.db
      .prepare("UPDATE prices SET booth_cents = 1205, wallet_cents = 0 WHERE picture_count = 2")
      .run();
    const body = await page();
    expect(rowOf(body, "2 fotos")).toEqual(["12,05 €", "5,00 €", "—"]);
  });

  it("loads nothing from elsewhere", async () => {
    expect(await page()).not.toMatch(/<script|<link|src=|url\(|@import/i);
  });
});

describe("login_sec (sign-in)", () => {
  const LOGIN = "/trelvane/login_sec.php";
  // Latin-1 makes ñ the single byte F1, where UTF-8 would make two, so the encoding changes the
  // base64 text that is sent.
  const base64 = (text: string): string => Buffer.from(text, "latin1").toString("base64");
  const signIn = async (email: string, password: string): Promise<[number, string]> => {
    const reply = await postForm(service.app, LOGIN, { email, password });
    return [reply.statusCode, reply.body];
  };

  const user = newUserId();
  const password = base64("Contraseña 1");
  beforeAll(async () => {
    // The command a person runs, so that its arguments and hashing are what is tested.
    const run = promisify(execFile);
    // dataEnv comes last so that the child process works on this service's data, while the rest of
    // the environment still lets npx be found. The address goes in with capitals, and the tests
    // expect it back in lower case. A non-zero exit rejects here and fails the tests of this
    // block.
    await run(
      "npx",
      [
        "tsx",
        "service/commands/create-account.ts",
        ...["--email", "Lucia.Perez@correo.example", "--password-base64", password],
        ...["--name", "Lucía", "--surname", "Pérez Gil", "--user-id", user, "--confirmed"],
      ],
      { env: { ...process.env, ...dataEnv(service.dataDir) } },
    );
    // Number 17 is easy to tell apart in the sign-in line from the 1 and 0 of the flags that
    // follow it.
    await service.db
      .prepare("INSERT INTO orders (id_utente, order_number, picture_count) VALUES (?, 17, 1)")
      .run(user);
  });

  it("answers the account's line: id, name, surname, e-mail, last order, confirmed, no kept card", async () => {
    // After 17 come 1 for confirmed, 0 for no card and two empty fields, hence the two closing
    // commas.
    expect(await signIn("lucia.perez@correo.example", password)).toEqual([
      200,
      `${user},Lucía,Pérez Gil,lucia.perez@correo.example,17,1,0,,`,
    ]);
  });

  it("stores the password only as a salted hash", async () => {
    const stored = (await service.db
      .prepare("SELECT password_hash AS hash FROM accounts WHERE id_utente = ?")
      .get(user)) as {
      hash: string;
    };
    expect(stored.hash).toMatch(/^scrypt\$/);
    expect(stored.hash).not.toContain(password);
  });

  it.each([
    ["a wrong password", "lucia.perez@correo.example", base64("Contraseña 2")],
    ["the password in other letter case", "lucia.perez@correo.example", base64("CONTRASEÑA 1")],
    ["an unknown address", "nadie@correo.example", password],
  ])("answers not_found to %s", async (_case, email, sent) => {
    // A wrong password and an unknown address get the same status and word, so the text does not
    // tell whether an account exists.
    expect(await signIn(email, sent)).toEqual([200, "not_found"]);
  });

  it("signs in an address sent with capitals", async () => {
    expect((await signIn("Lucia.Perez@Correo.example", password))[1]).toMatch(new RegExp(`^${user},`));
  });

  it.each([
    ["no at sign", { email: "lucia.correo", password }, 200, "not_found"],
    ["an address under 5 characters", { email: "a@b", password }, 200, "not_found"],
    [
      "an address of 255 characters",
      { email: `${"a".repeat(243)}@correo.example`, password },
      200,
      "not_found",
    ],
    ["an empty password", { email: "lucia.perez@correo.example", password: "" }, 200, "not_found"],
    [
      "a password that is not base64",
      { email: "lucia.perez@correo.example", password: "Contraseña 1" },
      200,
      "not_found",
    ],
    ["no password field", { email: "lucia.perez@correo.example" }, 400, "bad_request"],
  ])("refuses %s", async (_case, fields, status, word) => {
    // Malformed values pass the schema and are turned down by the route with 200 and not_found,
    // like a wrong password; a missing field fails the schema itself and answers 400.
    const reply = await postForm(service.app, LOGIN, fields);
    expect([reply.statusCode, reply.body]).toEqual([status, word]);
  });

  it("refuses further tries for an address after ten a minute, whatever the password", async () => {
    const email = "intentos@correo.example";
    const words = [];
    // The address has no account, so these tries all fail and stay counted; a successful sign-in
    // would give its try back.
    for (let attempt = 0; attempt < 11; attempt += 1) words.push((await signIn(email, password))[1]);
    expect(words).toEqual(Array(11).fill("not_found"));
    const refused = await postForm(service.app, LOGIN, { email, password });
    expect([refused.statusCode, refused.body]).toEqual([200, "not_found"]);
    // Over the limit, status and word are those of an ordinary failed try, so this header is what
    // shows the limit at work.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The used-up tries belong to the other address; this account still signs in.
    expect(await signIn("lucia.perez@correo.example", password)).toEqual([
      200,
      expect.stringMatching(/^\w+_\d+,/),
    ]);
  });
});
