/*
 * Drives the account forms from the outside: a screen is opened on a fake platform, values are
 * typed into its form and submitted, and the recorded requests, dialogs, history, store and
 * credentials are compared with what is expected. The fake server answers from the shared variable
 * `reply`, read at the moment of each request, so a test sets it before the step that asks. A
 * fresh fake is installed before each test, so state does not carry over. Two sign-in tests go
 * further, one installing its own server and one wrapping the HTTP client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";
import { CheckPassword, encodePassword } from "./password";

/**
 * Ten capital letters, an underscore and ten digits: 21 characters, just over the 20 at which the
 * account screen refuses a deletion.
 */
const USER = "ABCDEFGHIJ_1766000000";
let reply: HttpResult | string;
let fake: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  vi.useFakeTimers();
  reply = "insert_Ok";
  // The order of the checks matters: the version request gets its own answer whatever `reply`
  // holds. The sign-in exception protects `confermato`: "insert_Ok" split at commas has no sixth
  // field, so the flag would be overwritten with an empty string, whereas "not_found" makes
  // `signInReply` return null and nothing is written.
  fake = installFakePlatform({
    server: (request) => {
      if (request.url.includes("last_version")) return "5";
      // The account screen that follows a change asks for the confirmation flag: leave it alone.
      if (request.url.includes("login_sec") && reply === "insert_Ok") return "not_found";
      return reply;
    },
  });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  fake.store.set("privacy", "1");
});
afterEach(() => vi.useRealTimers());

/** Types the values into the shown form and submits it. */
async function submit(values: Record<string, string>, marketing = false) {
  const form = document.querySelector<HTMLFormElement>("form#form1");
  if (!form) throw new Error("no form on the screen");
  // Setting `value` directly fires no focus or blur, so a field left out of `values` keeps what
  // the screen put in it, its label included.
  for (const [name, value] of Object.entries(values))
    (form.elements.namedItem(name) as HTMLInputElement).value = value;
  if (marketing) (form.elements.namedItem("marketing") as HTMLInputElement).checked = true;
  // Unlike `form.submit()`, this fires the submit event, and the screens' handlers hang on that
  // event.
  form.requestSubmit();
  await settle();
  // Handed back so that a test can look at the same form after the exchange.
  return form;
}

/**
 * Passes every registration rule, so a row that overrides one field can fail only because of that
 * field. The capitals in the e-mail make the lower-casing visible.
 */
const GOOD = { nome: "Ana", cognome: "López", email: "Ana@Example.es", password: "Secreto12" };

// The rows fix both length limits: 8 and 21 characters pass, 7 and 22 do not. The newline row has
// a capital, small letters, a digit and enough length, so the line break itself is what is
// refused. In the last row the two outer spaces count: six characters between them make eight.
describe("password rule", () => {
  it.each([
    ["Abcdefg1", true],
    ["abcdefg1", false],
    ["ABCDEFG1", false],
    ["Abcdefgh", false],
    ["Abcdefghijklmnopqrst1", true],
    ["Abcdefghijklmnopqrstu1", false],
    ["Abcdef1", false],
    ["ñbcdefg1", false],
    ["Abcd\nefg1", false],
    [" Abcde1 ", true],
  ])("%j passes: %s", (value, passes) => expect(CheckPassword(value)).toBe(passes));

  it("encodes each character as one ISO-8859-1 byte", () => {
    // In ISO-8859-1 "ñ" is a single byte, where UTF-8 would take two and give different base64.
    // The emoji has no such byte, so encoding throws instead of altering the password.
    expect(encodePassword("Señor123")).toBe(Buffer.from("Señor123", "latin1").toString("base64"));
    expect(() => encodePassword("Abcdefg1😀")).toThrow();
  });
});

describe("registration form", () => {
  // The e-mail rows sit on either side of the limit: "a@bc" has 4 characters and fails the minimum
  // of 5, while "abcde" reaches it and fails for want of an at sign. "Nombre", "Apellidos" and
  // "Password" are the fields' own labels, which count as empty.
  it.each([
    [{ nome: "A" }, "nome", "Error: por favor introduce tu nombre"],
    [{ nome: "Nombre" }, "nome", "Error: por favor introduce tu nombre"],
    [{ cognome: "Apellidos" }, "cognome", "Error: por favor introduce los apellidos"],
    [{ email: "a@bc" }, "email", "Error: por favor introduce tu email"],
    [{ email: "abcde" }, "email", "Error: ¡dirección email incorrecta!"],
    [
      { password: "Password" },
      "password",
      "Error: por favor introduce una contraseña de mínimo 8 letras, mayúsculas y minúsculas, con números",
    ],
    [
      { password: "secreto12" },
      "password",
      "Error: por favor introduce una contraseña de mínimo 8 letras, mayúsculas y minúsculas, con números",
    ],
    [
      { password: "Secreto12😀" },
      "password",
      "Error: la contraseña solo puede llevar letras, números y signos del alfabeto latino (sin emojis ni otros alfabetos)",
    ],
  ])("%j is refused on %s, before any request", async (change, field, text) => {
    await openScreen("account");
    // Counted after the screen has opened, so requests made by the opening itself do not blur the
    // result.
    const before = fake.requests.length;
    await submit({ ...GOOD, ...change });
    expect(fake.dialogs.at(-1)).toMatchObject({ kind: "titled", title: "Crear cuenta", text });
    // The focus moves only once the alert's promise has resolved, which `submit` allows for by
    // settling before it returns.
    expect(document.activeElement?.getAttribute("name")).toBe(field);
    expect(fake.requests.length).toBe(before);
  });

  it("sends trimmed values and the trimmed password's base64, then keeps the profile", async () => {
    await openScreen("account");
    await submit(
      { nome: " Ana ", cognome: "López", email: " Ana@Example.es ", password: " Secreto12 " },
      true,
    );
    const sent = fake.requests.find((r) => r.url.endsWith("user_new.php"));
    // Compares the whole list of pairs, so an extra, missing or reordered field fails the test as
    // well as a wrong value.
    expect([...new URLSearchParams(sent?.body)]).toEqual([
      ["name", "Ana"],
      ["surname", "López"],
      ["email", "ana@example.es"],
      ["id_utente", "ABCDEFGHIJ_1766000000"],
      ["marketing", "1"],
      ["password", btoa("Secreto12")],
    ]);
    expect(await fake.credentials.get("password")).toBe(btoa("Secreto12"));
    // The encoded password belongs in the credentials alone; no value in the ordinary store may
    // equal it.
    expect(Object.values(Object.fromEntries(fake.store.map))).not.toContain(btoa("Secreto12"));
    expect([fake.store.get("email"), fake.store.get("marketing"), fake.history.at(-1)]).toEqual([
      "ana@example.es",
      "1",
      "registrazione_ok",
    ]);
  });

  it("a refused registration stores nothing and keeps the form", async () => {
    reply = "email_esistente";
    await openScreen("account");
    const form = await submit(GOOD);
    expect(fake.dialogs.at(-1)?.text).toBe(
      "Error en el proceso de creación de la cuenta, verificar los datos introducidos",
    );
    expect(await fake.credentials.get("password")).toBeNull();
    // The typed name is still in the form, so the customer can correct the entry without starting
    // over.
    expect((form.elements.namedItem("nome") as HTMLInputElement).value).toBe("Ana");
  });
});

describe("profile form", () => {
  // Runs after the outer `beforeEach`, so it fills the fresh fake. The stored credential is what
  // makes the phone count as registered, and the flag starts at "1" so that a reset to "0" can be
  // seen.
  beforeEach(async () => {
    await fake.credentials.set("password", btoa("Secreto12"));
    fake.store.set("name", "Ana");
    fake.store.set("surname", "López");
    fake.store.set("email", "ana@example.es");
    fake.store.set("confermato", "1");
  });

  it.each([
    ["ana@example.es", "1"],
    ["Ana@example.es", "0"],
    ["otra@example.es", "0"],
  ])("the e-mail %s leaves confermato %s", async (email, confirmed) => {
    await openScreen("modifica");
    await submit({ nome: "Ana", cognome: "López", email });
    // Searches all dialogs rather than the last, because the account screen that follows is
    // answered "not_found" and raises an alert of its own.
    expect(fake.dialogs).toContainEqual(
      expect.objectContaining({ title: "Modificar cuenta", text: "¡Gracias por crear tu cuenta!" }),
    );
    expect([fake.store.get("confermato"), fake.store.get("email")]).toEqual([confirmed, email.toLowerCase()]);
  });

  it("refuses a short name with its own text", async () => {
    await openScreen("modifica");
    await submit({ nome: "A", cognome: "López", email: "ana@example.es" });
    expect(fake.dialogs.at(-1)).toMatchObject({
      title: "Crear cuenta",
      text: "Error: por favor introduce el nombre!",
    });
  });

  it("shows no form to a user without an account", async () => {
    // Name, surname and e-mail stay in the store, so this shows that the missing credential alone
    // withholds the form.
    await fake.credentials.remove("password");
    await openScreen("modifica");
    expect(document.querySelector("form")).toBeNull();
  });
});

describe("sign-in form", () => {
  // Sign-in checks only length and label, not capitals or digits. "abcdefg" is one short of 8;
  // "Password" has 8 characters but equals the label.
  it.each([
    [{ email: "a@bc", password: "abcdefgh" }, "email", "Error: por favor introduce tu email"],
    [
      { email: "ana@x.es", password: "abcdefg" },
      "password",
      "Error: por favor introduce una contraseña de mínimo 8 letras",
    ],
    [
      { email: "ana@x.es", password: "Password" },
      "password",
      "Error: por favor introduce una contraseña de mínimo 8 letras",
    ],
  ])("%j is refused on %s", async (values, field, text) => {
    await openScreen("login");
    await submit(values);
    expect(fake.dialogs.at(-1)).toMatchObject({ title: "Iniciar sesión", text });
    expect(document.activeElement?.getAttribute("name")).toBe(field);
  });

  it("sends the password as typed, spaces included, and the e-mail lower-cased", async () => {
    // A refusal ends the flow after one exchange, so the last recorded request is the sign-in
    // itself.
    reply = "not_found";
    await openScreen("login");
    await submit({ email: "Ana@X.es ", password: " abcdefgh " });
    expect(new URLSearchParams(fake.requests.at(-1)?.body).get("password")).toBe(btoa(" abcdefgh "));
    // Lower-cased but not trimmed: the trailing space is still there.
    expect(new URLSearchParams(fake.requests.at(-1)?.body).get("email")).toBe("ana@x.es ");
  });

  // Every row has a first field that is not empty, so none takes the path for an unconfirmed
  // account. The first three fail on the id, the last two on the order number: "cuatro" is no
  // number, and 2147483648 is one more than the largest signed 32-bit integer.
  it.each([
    ["an id of another form", "-1,-1,-1,-1,-1,-1,-1,,"],
    ["random bytes holding commas", "\u0001x,Ana,López,ana@x.es,4,1,0,,"],
    ["an id with the digit 9", "ABCDEFGHI9_1766000000,Ana,López,ana@x.es,4,1,0,,"],
    // The last order becomes the phone's counter: junk there would number the next order 1 again.
    ["a last order that is not a number", "ABCDEFGHIJ_1766000000,Ana,López,ana@x.es,cuatro,1,0,,"],
    ["a last order past 2^31", "ABCDEFGHIJ_1766000000,Ana,López,ana@x.es,2147483648,1,0,,"],
  ])("a sign-in reply with %s is a refusal that changes nothing", async (_label, answer) => {
    reply = answer;
    // An order already on the phone, there to reveal whether a refused sign-in replaces or drops
    // it.
    fake.store.set("ordine_3", "{1,3,,,,1766000000,1,0,0,0,0}");
    // A copy, because the live map would change along with the store and the later comparison
    // would prove nothing.
    const before = new Map(fake.store.map);
    await openScreen("login");
    await submit({ email: "ana@x.es", password: "abcdefgh" });
    expect(fake.dialogs.at(-1)).toMatchObject({
      title: "Iniciar sesión",
      text: "¡Lo lamentamos! ¡Usuario no registrado o contraseña incorrecta!",
    });
    expect(fake.store.map).toEqual(before);
    expect(await fake.credentials.get("password")).toBeNull();
  });
});

describe("sign-in", () => {
  it.each([
    ["sent", "Envío email", "Email enviado con éxito. Consulta tu correo electrónico."],
    ["email_confermata", "Envío email", "Tu email ya está confirmado. Ya puedes iniciar sesión."],
    ["too_many_tries", "Envío email", "Has pedido el correo demasiadas veces. Inténtalo de nuevo más tarde."],
    ["busy", "Envío email", "No se ha podido enviar el correo. Inténtalo de nuevo más tarde."],
  ])("of an unconfirmed account offers its mail again; the reply %s is told", async (answer, title, text) => {
    // The shape `login` takes for an unconfirmed account: empty id, a name, and "0" as the sixth
    // field.
    reply = ",Ana,López,ana@x.es,0,0,0,,";
    // Sign-in and resend share one path, so the fake tells them apart by the `reinvia_conferma`
    // field.
    fake = installFakePlatform({
      server: (request) =>
        new URLSearchParams(request.body ?? "").get("reinvia_conferma") === "1" ? answer : reply,
    });
    const before = new Map(fake.store.map);
    await openScreen("login");
    await submit({ email: "Ana@x.es", password: "Secreto12" });
    await settle();
    // The first dialog is the question and the last is the outcome of the resend. "busy" is not
    // among the known replies and so gets the general failure text.
    expect(fake.dialogs[0]).toMatchObject({
      kind: "confirm",
      title: "Iniciar sesión",
      text: expect.stringMatching(/^Tu cuenta aún no está confirmada\./),
      buttons: ["Reenviar email", "Cerrar"],
    });
    const resend = new URLSearchParams(fake.requests.at(-1)?.body);
    // The resend repeats the address in lower case and the password already encoded at sign-in, so
    // the customer types nothing again.
    expect([...resend]).toEqual([
      ["email", "ana@x.es"],
      ["password", btoa("Secreto12")],
      ["reinvia_conferma", "1"],
    ]);
    expect(fake.dialogs.at(-1)).toMatchObject({ title, text });
    expect(fake.store.map).toEqual(before);
    expect(await fake.credentials.get("password")).toBeNull();
  });

  it("shows the account's orders coming in on the loading indicator's bar", async () => {
    const seen: string[] = [];
    // Kept so that the wrapper can pass requests on; calling `fake.platform.http` inside it would
    // call the wrapper itself.
    const server = fake.platform.http;
    fake.platform.http = {
      send(request) {
        const path = new URL(request.url).pathname;
        if (path.endsWith("login_sec.php")) {
          return Promise.resolve({
            kind: "response",
            status: 200,
            body: `${USER},Ana,López,ana@x.es,4,1,0,,`,
          });
        }
        if (!path.endsWith("recovery_order.php")) return server.send(request);
        const told = request.onDownloadProgress;
        return server.send({
          ...request,
          onDownloadProgress(received, total) {
            // The screen's own handler runs first, so the bar already shows this step when it is
            // read.
            told?.(received, total);
            const bar = document.querySelector('.caricamento [role="progressbar"]');
            const name = document.getElementById(bar?.getAttribute("aria-labelledby") ?? "")?.textContent;
            seen.push(
              `${name}: ${bar?.getAttribute("aria-valuenow")}, ${bar?.getAttribute("aria-valuetext")}`,
            );
          },
        });
      },
    };
    // The body is 58 characters long. Receiving 14, 29, 43 and 58 of them gives 24.1, 50, 74.1 and
    // 100 percent, which `showReceived` rounds down to the texts expected below.
    reply = "12|1|2026-12-20 10:00:00|300|1|AAAA\n13|0|1766000000|550|0\n";
    await openScreen("login");
    await submit({ email: "ana@x.es", password: "Secreto12" });
    const waiting = "Espera por favor... recuperando tus pedidos";
    expect(seen).toEqual([
      `${waiting}: 24, 24 % recibido`,
      `${waiting}: 50, 50 % recibido`,
      `${waiting}: 74, 74 % recibido`,
      `${waiting}: 100, 100 % recibido`,
    ]);
    expect(fake.store.get("ordine_12")).not.toBeNull();
    expect(fake.history.at(-1)).toBe("account");
  });
});

describe("password recovery", () => {
  // Only the exact word "sent" succeeds and leads to the sign-in screen; "Sent" with a capital is
  // a failure. Apart from "not_ok", other replies are quoted after "Uncaught Error. ", so an empty
  // one leaves just that prefix.
  it.each([
    ["sent", "En breve recibirás un correo electrónico con la nueva contraseña temporal.", "login"],
    ["not_ok", "Usuario no registrado, ¡crear cuenta en la página Cuenta!", "lostpassword"],
    ["", "Uncaught Error. ", "lostpassword"],
    [
      "<html><body>502 Bad Gateway</body></html>",
      "Uncaught Error. <html><body>502 Bad Gateway</body></html>",
      "lostpassword",
    ],
    ["Sent", "Uncaught Error. Sent", "lostpassword"],
  ])("the reply %j tells %j and ends on %s", async (answer, text, screen) => {
    reply = answer;
    await openScreen("lostpassword");
    await submit({ email: "Ana@X.es " });
    // Recovery sends the address exactly as typed, capitals and trailing space included, while
    // sign-in lower-cases it.
    expect(new URLSearchParams(fake.requests.at(-1)?.body).get("email")).toBe("Ana@X.es ");
    expect(fake.dialogs.at(-1)).toMatchObject({ text });
    expect(fake.history.at(-1)).toBe(screen);
  });
});
