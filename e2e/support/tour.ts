/*
 * Takes a fresh phone to screens and dialogs of the app, partly by the buttons a customer taps and
 * partly by a screen's address. `phoneFor` opens the phone a stop needs; the stop's `reach` then
 * drives its page against a running service and resolves once the named state shows. Stops build
 * on shared steps: `atHome` gets past the consent gate with a seeded store, `withOrder` adds an
 * order, `paidOnline` pays it. The one thing kept between stops is the browser with a camera,
 * which stays open until `closeCamera`.
 */
import type { Browser, Page } from "playwright-core";
import { acceptConsent, register } from "./account";
import { CONSENT_DELAY_MS } from "../../app/core/consent";
import { phoneCamera } from "./camera";
import { phoneClock, skipDelay } from "./clock";
import { choosePhotos, composeOrder, sendOrder } from "./compose";
import { dismiss, newPhone, seedStore } from "./phone";
import type { RunningService } from "./service";
import { barReaches, limitUplink } from "./progress";
import { ON_SHELL_BUILD } from "./shell-build";
import { RENDER_SHARE } from "../../app/compose/order-progress";

/** A screen or dialog in the state a customer sees it, reached from a fresh phone. */
export interface Stop {
  /**
   * `README_STOPS` repeats these names as plain strings, so the compiler does not notice a rename
   * made in one place only.
   */
  name: string;
  /** The phone needs a camera: a Chromium whose fake camera films (phoneCamera). */
  camera?: true;
  /**
   * Expects a page that has not opened the app yet: the shared steps seed the store or meet the
   * consent gate on the first load.
   */
  reach(page: Page, service: RunningService): Promise<void>;
}

/**
 * Undefined until a stop with `camera` asks for it, and again after `closeCamera`.
 */
let camera: Browser | undefined;

/** A fresh phone for the stop: in the shared browser, or in one with a camera when the stop needs it. */
export async function phoneFor(stop: Stop): ReturnType<typeof newPhone> {
  if (!stop.camera) return newPhone();
  // Started on first need only, so a run without a camera stop never launches this browser.
  camera ??= (await phoneCamera()).browser;
  return newPhone({ browser: camera });
}

export async function closeCamera(): Promise<void> {
  await camera?.close();
  // Cleared so that a later `phoneFor` starts a new browser instead of using the closed one.
  camera = undefined;
}

/**
 * With these values in its store the app opens on the home screen, not on the consent gate.
 */
const AT_HOME = { userid: "ABCDEFGHIJ_1766000000", privacy: "1" };

async function atHome(page: Page, service: RunningService): Promise<void> {
  // Seeded before the first load, because the app decides on the gate as it opens.
  await seedStore(page.context(), AT_HOME);
  await page.goto(service.url);
  await page.getByRole("heading", { name: "Selecciona tus fotos" }).waitFor();
}

/** Opens a screen by its address on a phone past the consent gate, and waits for its main element. */
function screen(pageName: string, ready?: (page: Page) => Promise<unknown>): Stop {
  return {
    name: pageName,
    async reach(page, service) {
      await atHome(page, service);
      // Only the part after # differs from the address `atHome` opened, so the browser does not
      // load the page anew and `goto` returning says nothing about the new screen. The wait for
      // its `main` does.
      await page.goto(`${service.url}/#${pageName}`);
      await page.locator(`main[data-page="${pageName}"]`).waitFor();
      await ready?.(page);
    },
  };
}

/**
 * Goes through the real gate and form instead of a seeded store, and ends on #registrazione_ok;
 * callers open the account screen themselves.
 */
async function registered(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url);
  await acceptConsent(page);
  await page.waitForURL(/#account$/);
  // The time and a random number up to 999 keep addresses apart, since the service refuses one
  // that already has an account.
  const email = `cliente${Date.now()}${Math.floor(Math.random() * 1000)}@correo.example`;
  await register(page, { nome: "Lucía", cognome: "Pérez", email, password: "Secreto12" });
  await dismiss(page, "Crear cuenta", "¡Gracias por crear tu cuenta!");
  await page.waitForURL(/#registrazione_ok$/);
}

async function withOrder(page: Page, service: RunningService): Promise<void> {
  await atHome(page, service);
  await composeOrder(page, ["landscape-4x3", "portrait-3x4"]);
  await page.locator(".ordine").first().waitFor();
}

/** Pays the phone's first order through the checkout stand-in, with the result chosen there. */
async function paidOnline(page: Page, service: RunningService, result: "Completado" | "Pendiente") {
  await withOrder(page, service);
  await page.getByRole("button", { name: "Pagar" }).first().click();
  // This phone has an order but no account, so the "Usuario no registrado" dialog of `qr-confirm`
  // stands between the order list and the payment screen.
  await page.getByRole("alertdialog").getByRole("button", { name: "CONTINUAR" }).click();
  await page.getByRole("button", { name: "Pagar con PayPal" }).click();
  const checkout = page.frameLocator(".navegador iframe");
  await checkout.getByLabel("Resultado del pago").selectOption({ label: result });
  // Returns right after the tap: each caller waits for the text its own result brings.
  await checkout.getByRole("button", { name: "Pagar" }).click();
}

/** A weak phone signal's uplink, in bytes a second. */
const WEAK_UPLINK = 6000;

const dialog = (page: Page, name: string) => page.getByRole("alertdialog", { name }).waitFor();

/** Every screen and every kind of dialog, in a customer's order. */
export const TOUR: readonly Stop[] = [
  {
    name: "index-consent",
    async reach(page, service) {
      await page.goto(service.url);
      const privacy = page.getByRole("switch", { name: /Acepto expresamente/ });
      await privacy.waitFor();
      // The clock is taken over before the tap that starts the delay, so that `skipDelay` can pass
      // it without a real wait.
      await phoneClock(page);
      await privacy.click();
      await skipDelay(page, CONSENT_DELAY_MS);
      await page.getByRole("switch", { name: "Soy mayor de 14 años" }).waitFor();
    },
  },
  { name: "index", reach: atHome },
  screen("account", (page) => page.locator("form#form1").waitFor()),
  {
    name: "duplica",
    async reach(page, service) {
      await atHome(page, service);
      // Both photos have the same proportions, 4:3 lying and standing, and lead to #duplica.
      // Adding the square one, as `preview` does, leads to #preview instead.
      await choosePhotos(page, ["landscape-4x3", "portrait-3x4"]);
      await page.waitForURL(/#duplica$/);
      await page.locator(".riga-copia").first().waitFor();
    },
  },
  {
    name: "preview",
    async reach(page, service) {
      await atHome(page, service);
      await choosePhotos(page, ["landscape-4x3", "portrait-3x4", "square"]);
      await page.waitForURL(/#preview$/);
      // `nth` counts from 0: this waits for the third photo's row, so the list is complete before
      // the second row is tapped.
      await page.locator(".riga-formato").nth(2).waitFor();
      await page.locator(".riga-formato").nth(1).click();
    },
  },
  {
    name: "preview-sending",
    async reach(page, service) {
      await atHome(page, service);
      await choosePhotos(page, ["landscape-4x3", "portrait-3x4", "square"]);
      await page.waitForURL(/#preview$/);
      // A weak signal: the test photos' order (under 100 kB) then takes some 15 s to go, long enough to
      // be looked at and, on the shell, short of its HTTP port's time limit.
      await limitUplink(page, WEAK_UPLINK);
      // Sent only after the uplink is limited, or the order could be gone before the bar is looked
      // at.
      await sendOrder(page);
      // The shell's HTTP plugin cannot see its body go, so there the bar waits at the sending's start.
      await barReaches(page, ON_SHELL_BUILD ? RENDER_SHARE : 50);
    },
  },
  { name: "listaordini", reach: withOrder },
  {
    name: "qr-confirm",
    async reach(page, service) {
      await withOrder(page, service);
      await page.getByRole("button", { name: "Pagar" }).first().click();
      // Stops with the question still open; `qr` goes on from here with CONTINUAR.
      await dialog(page, "Usuario no registrado");
    },
  },
  {
    name: "qr",
    async reach(page, service) {
      await withOrder(page, service);
      await page.getByRole("button", { name: "Pagar" }).first().click();
      await page.getByRole("alertdialog").getByRole("button", { name: "CONTINUAR" }).click();
      await page.locator(".importi").waitFor();
    },
  },
  {
    name: "checkout",
    async reach(page, service) {
      await withOrder(page, service);
      await page.getByRole("button", { name: "Pagar" }).first().click();
      await page.getByRole("alertdialog").getByRole("button", { name: "CONTINUAR" }).click();
      await page.getByRole("button", { name: "Pagar con PayPal" }).click();
      // The button inside the frame shows that the checkout itself has loaded, not just the window
      // around it. It is left untapped, so nothing is paid.
      await page.frameLocator(".navegador iframe").getByRole("button", { name: "Pagar" }).waitFor();
    },
  },
  {
    name: "success",
    async reach(page, service) {
      await paidOnline(page, service, "Completado");
      await page.getByText("¡Transacción realizada!").waitFor();
    },
  },
  {
    name: "success-pending",
    async reach(page, service) {
      await paidOnline(page, service, "Pendiente");
      await page.getByText("Pago pendiente de confirmación").waitFor();
    },
  },
  {
    name: "ko",
    async reach(page, service) {
      await atHome(page, service);
      // The order number comes from the address alone; no order is made on this phone.
      await page.goto(`${service.url}/#ko?id_ordine=7`);
      await page.getByRole("button", { name: "TUS PEDIDOS" }).waitFor();
    },
  },
  screen("ritenta"),
  screen("corvale"),
  {
    name: "cercacabina",
    async reach(page, service) {
      // A position stored an hour ago: the map starts in Madrid without asking for one.
      await page.context().grantPermissions(["geolocation"], { origin: service.url });
      await atHome(page, service);
      const stored = `1,40.4165,-3.70256,${Date.now() - 3_600_000},0,1`;
      // Runs after `atHome` because localStorage belongs to the page's origin, and before the map
      // opens and reads it. The value goes in as an argument, since the function runs in the page
      // and cannot see this scope.
      await page.evaluate((posizione) => localStorage.setItem("posizione", posizione), stored);
      await page.goto(`${service.url}/#cercacabina`);
      await page.locator("#map").getByRole("button", { name: "Gran Vía 32", exact: true }).waitFor();
    },
  },
  screen("scan"),
  {
    name: "scanner",
    camera: true,
    async reach(page, service) {
      await atHome(page, service);
      await page.goto(`${service.url}/#scan`);
      await page.getByRole("button", { name: "Escanear" }).click();
      await page.getByRole("dialog", { name: "Lector de código QR" }).waitFor();
    },
  },
  screen("reqr"),
  {
    name: "ordineinstampa",
    async reach(page, service) {
      // Answered here in place of the service, and set before the first load so that no request
      // gets past it.
      await page.route("**/trelvane/stato_stampa.php", (route) => route.fulfill({ body: "ordercomplete" }));
      await atHome(page, service);
      await page.goto(`${service.url}/#ordineinstampa`);
      await page.getByRole("button", { name: "Inicio" }).waitFor();
    },
  },
  {
    name: "alert-over-loading",
    async reach(page, service) {
      await atHome(page, service);
      // Every request to this address now fails as if the connection were refused, which makes the
      // sending end in an alert.
      await page.route("**/trelvane/decode_.php", (route) => route.abort("connectionrefused"));
      await choosePhotos(page, ["square"]);
      // One photo has no mix of proportions, so even a square alone leads to #duplica.
      await page.waitForURL(/#duplica$/);
      await page.getByRole("button", { name: "Continuar" }).click();
      await sendOrder(page);
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "account-registered",
    async reach(page, service) {
      await registered(page, service);
      await page.goto(`${service.url}/#account`);
      await page.locator(".account-registrato").waitFor();
    },
  },
  {
    name: "account-logout-confirm",
    async reach(page, service) {
      await registered(page, service);
      await page.goto(`${service.url}/#account`);
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      // The dialog bears the same name as the button that opened it. It stays unanswered, so the
      // account is still signed in.
      await dialog(page, "Cerrar sesión");
    },
  },
  screen("registrazione_ok"),
  screen("modifica"),
  screen("login"),
  screen("lostpassword"),
  screen("storico"),
  screen("info"),
  screen("privacy"),
  screen("promozioni", (page) => page.frameLocator("iframe.pagina-prezzi").getByText(/€/).first().waitFor()),
  screen("feedback"),
  {
    name: "feedback-sent",
    async reach(page, service) {
      await atHome(page, service);
      await page.goto(`${service.url}/#feedback`);
      // Sent as the form opens, with nothing typed.
      await page.getByRole("button", { name: "Enviar comentario" }).click();
      await dialog(page, "Comentarios");
    },
  },
  {
    name: "menu",
    async reach(page, service) {
      await atHome(page, service);
      await page.getByRole("button", { name: "Menú" }).click();
      await page.locator(".menu-laterale.aperto").waitFor();
    },
  },
];

/** The stops shown in the README, in its order. */
export const README_STOPS = [
  "index",
  "duplica",
  "preview",
  "preview-sending",
  "listaordini",
  "qr",
  "corvale",
  "account-registered",
];
