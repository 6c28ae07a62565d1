/*
 * Opens the account screens on a fake platform, clicks through them and checks what came of it:
 * requests sent, dialogs shown, stored keys and screens visited. The setup before each test makes
 * a registered user who has given consent, and a service that answers well. A test then changes
 * `replies`, `answer`, the store or the credentials before the step that reads them; the fake
 * looks the first two up at the moment of each request or question. Clicks start asynchronous
 * work, so `settle` comes before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle, shownText } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";
import { settings, useSettings } from "../core/settings";
import { creditsText } from "./account";

/**
 * 21 characters, the shortest length that eseguiElimina lets through to the service.
 */
const USER = "ABCDEFGHIJ_1766000000";
/**
 * Keyed by script name without `.php`; a string is a normal reply body, an HttpResult object an
 * outcome such as a timeout.
 */
let replies: Record<string, HttpResult | string>;
/**
 * The button pressed in confirm dialogs, counted from 1: in the account screen's questions 1 is
 * "Si" and 2 is "No".
 */
let answer: 1 | 2;
let fake: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  vi.useFakeTimers();
  answer = 1;
  // The sixth field of the login_sec line is the confirmation flag, here 0, so the resend button
  // shows unless a test changes it.
  replies = {
    last_version: "5",
    check_user: "ok",
    login_sec: `${USER},Ana,López,ana@x.es,4,0,0,,`,
    check_wallet: "150",
    elimina_account: "Delete_OK",
    invia_email_per_conferma: "sent",
  };
  fake = installFakePlatform({
    // The script name is cut from the URL whatever its query, so `memo_id.php?id_utente=...` looks
    // up `memo_id`; a script with no entry gets an empty reply.
    server: (request) => replies[/([a-z_]+)\.php/.exec(request.url)?.[1] ?? ""] ?? "",
    answerConfirm: () => answer,
  });
  for (const [key, value] of Object.entries({
    userid: USER,
    privacy: "1",
    name: "Ana",
    surname: "López",
    email: "ana@x.es",
  })) {
    fake.store.set(key, value);
  }
  // The password lives in the credentials, apart from the other keys, and in base64: its nine
  // characters become twelve, enough to count as an account.
  await fake.credentials.set("password", btoa("Secreto12"));
});
afterEach(() => vi.useRealTimers());

const asked = () => fake.requests.map((r) => /([a-z_]+)\.php/.exec(r.url)?.[1]);
const button = (label: string) =>
  [...document.querySelectorAll("button")].find((b) => shownText(b) === label);

describe("credits line", () => {
  // The digits must start the reply and form a whole part above 0: "0.5" has the whole part 0 and
  // shows nothing, though it is a number. "1e400" has the whole part 1 but overflows to Infinity.
  it.each([
    ["150", "1.5"],
    ["200", "2"],
    ["1234", "12.34"],
    ["99", "0.99"],
    [" 150", "1.5"],
    ["0", null],
    ["", null],
    ["abc", null],
    ["0.5", null],
    ["1e400", null],
  ])("%j shows %j", (reply, shown) => expect(creditsText(reply)).toBe(shown));
});

describe("account screen, registered", () => {
  it("asks in order, then shows the profile, the credits and the resend button while unconfirmed", async () => {
    await openScreen("account");
    expect(asked()).toEqual(["check_user", "login_sec", "check_wallet"]);
    expect(shownText(document.querySelector(".account-registrato"))).toContain(
      "Código usuario: ABCDEFGHIJ_1766000000",
    );
    expect(shownText(document.querySelector(".crediti"))).toBe("Créditos: 1.5");
    expect(button("Reenviar solicitud confirmación email")).toBeDefined();
    expect(document.querySelector('button[aria-label="Menú"]')).not.toBeNull();
  });

  it("shows its header and heading at once, while its requests still run", async () => {
    // Does nothing until the request arrives and puts the promise's resolver here, so the hook
    // below can call it even if the screen never asked.
    let answerCheck: (reply: string) => void = () => {};
    // This second fake replaces the one from the setup, so it needs its own id, consent and
    // password before the screen opens.
    fake = installFakePlatform({
      server: (request) =>
        request.url.includes("check_user")
          ? new Promise<string>((resolve) => (answerCheck = resolve))
          : (replies[/([a-z_]+)\.php/.exec(request.url)?.[1] ?? ""] ?? ""),
    });
    fake.store.set("userid", USER);
    fake.store.set("privacy", "1");
    await fake.credentials.set("password", btoa("Secreto12"));
    // Answered whatever happens, since the requests after it wait in line behind it.
    onTestFinished(() => answerCheck("ok"));
    await openScreen("account");
    expect(asked()).toEqual(["check_user"]);
    expect(document.querySelector('button[aria-label="Menú"]')).not.toBeNull();
    expect(shownText(document.querySelector(".striscia"))).toBe("Tu cuenta");
    answerCheck("ok");
    await settle();
    expect(document.querySelector(".account-registrato")).not.toBeNull();
  });

  it("a confirmed address hides the resend button", async () => {
    replies.login_sec = `${USER},Ana,López,ana@x.es,4,1,0,,`;
    await openScreen("account");
    expect(fake.store.get("confermato")).toBe("1");
    expect(button("Reenviar solicitud confirmación email")).toBeUndefined();
  });

  it("a password under 8 characters counts as no account: no request", async () => {
    // Five characters: registeredPassword then answers null and the registration form opens.
    await fake.credentials.set("password", "short");
    await openScreen("account");
    expect(asked()).toEqual([]);
    expect(document.querySelector("form#form1")).not.toBeNull();
  });

  it("an account deleted elsewhere clears this phone, consent included", async () => {
    replies.check_user = "cancellato";
    await openScreen("account");
    expect(fake.store.get("privacy")).toBeNull();
    expect(await fake.credentials.get("password")).toBeNull();
    expect(fake.history).toContain("index");
  });

  it("a failing wallet request takes the user home", async () => {
    replies.check_wallet = { kind: "timeout" };
    await openScreen("account");
    expect(fake.dialogs.map((d) => d.text)).toContain(
      "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
    );
    expect(fake.history.at(-1)).toBe("index");
  });

  it.each([
    [1, true],
    [2, false],
  ] as const)("logout answered %i clears the store: %s", async (button_, cleared) => {
    // Set before the click, as the fake takes its answer when the question opens.
    answer = button_;
    await openScreen("account");
    button("Cerrar sesión")?.click();
    await settle();
    // The start screen that follows makes a new id at once; the consent mark tells the clear.
    expect(fake.store.get("privacy") === null).toBe(cleared);
  });

  // The first id has 20 characters, one too few, and is stopped before any request; USER has 21
  // and passes.
  it.each([
    ["ABCDEFGHIJ_176600000", false, "Error en los datos proporcionados"],
    [USER, true, "Cuenta eliminada con éxito."],
  ])("deleting with the id %s sends the request: %s", async (id, sent, text) => {
    fake.store.set("userid", id);
    await openScreen("account");
    button("ELIMINAR CUENTA")?.click();
    await settle();
    expect(asked().includes("elimina_account")).toBe(sent);
    expect(fake.dialogs).toContainEqual(expect.objectContaining({ title: "Eliminar Cuenta", text }));
  });

  it("a refused deletion keeps everything", async () => {
    // Any text other than `Delete_OK` counts as a refusal, and the clear must then not run.
    replies.elimina_account = "errore";
    await openScreen("account");
    button("ELIMINAR CUENTA")?.click();
    await settle();
    expect(fake.store.get("userid")).toBe(USER);
    expect(fake.dialogs.at(-1)?.text).toBe(
      "La cuenta no ha podido ser eliminada. Póngase en contacto con el servicio de atención al cliente.",
    );
  });

  it("resending the confirmation counts any reply as sent", async () => {
    replies.invia_email_per_conferma = "whatever";
    await openScreen("account");
    button("Reenviar solicitud confirmación email")?.click();
    await settle();
    const sent = fake.requests.find((r) => r.url.includes("invia_email_per_conferma"));
    // The id and the e-mail travel in the query string too, where `@` is written `%40`.
    expect(sent?.url).toContain(`?id_utente=${USER}&email=ana%40x.es`);
    expect(fake.dialogs).toContainEqual(
      expect.objectContaining({
        title: "Envío email",
        text: "Email enviado con éxito. Consulta tu correo electrónico.",
      }),
    );
  });
});

describe("account screen, without an account", () => {
  // Runs after the outer setup, so the user keeps an id and consent but has no account, and the
  // screen shows the form with the skip link.
  beforeEach(() => fake.credentials.remove("password"));

  // Both accepted replies go home; any other text opens the account screen again.
  it.each([
    ["memo_Ok", "index"],
    ["skip_Ok", "index"],
    ["otra", "account"],
  ])("the skip reply %s leads to %s", async (reply, next) => {
    replies.memo_id = reply;
    await openScreen("account");
    document.querySelector<HTMLAnchorElement>("a.salta")?.click();
    await settle();
    expect(fake.requests.map((r) => r.url)).toContainEqual(
      expect.stringContaining(`memo_id.php?id_utente=${USER}`),
    );
    expect(fake.history.at(-1)).toBe(next);
  });
});

describe("menu entry of the account's screens", () => {
  it.each([
    ["account", ["Tu cuenta"]],
    ["modifica", ["Tu cuenta"]],
    ["registrazione_ok", []],
  ])("%s highlights %j", async (page, highlighted) => {
    await openScreen(page);
    const current = [...document.querySelectorAll('.menu-laterale a[aria-current="page"]')];
    expect(current.map((link) => shownText(link))).toEqual(highlighted);
  });
});

describe("price page", () => {
  // The price page is taken from the root of the service's origin: in the second row the path
  // `/api/v2` is dropped.
  it.each([
    ["https://servicio.test", "https://servicio.test/promozioni.html"],
    ["https://servicio.test/api/v2", "https://servicio.test/promozioni.html"],
  ])("with the service at %s comes from %s", async (serviceBase, page) => {
    useSettings({ ...settings(), serviceBase });
    await openScreen("promozioni");
    expect(document.querySelector("iframe.pagina-prezzi")?.getAttribute("src")).toBe(page);
  });
});

describe("screens that ask for personal data, before consent", () => {
  // Whichever screen was asked for, the gate leads to `account`, so `modifica` and `feedback` do
  // not open afterwards.
  it.each(["account", "modifica", "feedback"])(
    "%s shows the consent gate instead, and the accepted gate leads on to the account",
    async (page) => {
      fake.store.remove("privacy");
      await openScreen(page);
      expect(document.querySelector("form")).toBeNull();
      expect(asked()).toEqual([]);
      document.querySelector<HTMLInputElement>("#privacy_switch")?.click();
      await settle(500);
      document.querySelector<HTMLInputElement>("#age_switch")?.click();
      await settle(500);
      expect(fake.store.get("privacy")).toBe("1");
      expect(fake.history.at(-1)).toBe("account");
      expect(document.querySelector(".account-registrato")).not.toBeNull();
    },
  );
});
