/*
 * Lists the screens for the shell, pairing a page name with the way to obtain its definition. The
 * index screen is imported outright and so comes with this module, while the rest sit behind
 * dynamic imports that run when load is called. Most of these pass through a helper that joins the
 * code with the shared stylesheet and picks the named export, which may differ from the page name.
 */
import type { ScreenDefinition, ScreenSource } from "./core/shell";
import { index } from "./core/index";

/** A screen's code, fetched with the screens' styles: it opens once both have arrived. */
async function withStyles<Name extends string>(
  code: Promise<Record<Name, ScreenDefinition>>,
  name: Name,
): Promise<ScreenDefinition> {
  // The code's import has already begun when it arrives here as a promise, so both downloads run
  // side by side. If either fails, load rejects and the screen gets no definition.
  const [module] = await Promise.all([code, import("./styles/screens.css")]);
  return module[name];
}

/** Every screen of the app, by page name: the start screen at hand, the others fetched on first use. */
export const SCREENS: readonly ScreenSource[] = [
  index,
  { page: "duplica", load: () => withStyles(import("./compose/duplica"), "duplica") },
  { page: "preview", load: () => withStyles(import("./compose/preview"), "preview") },
  { page: "listaordini", load: () => withStyles(import("./orders/listaordini"), "listaordini") },
  { page: "qr", load: () => withStyles(import("./payment/qr"), "qr") },
  { page: "success", load: () => withStyles(import("./payment/success"), "success") },
  { page: "ko", load: () => withStyles(import("./payment/ko"), "ko") },
  { page: "ritenta", load: () => withStyles(import("./payment/ritenta"), "ritenta") },
  { page: "corvale", load: () => withStyles(import("./booth/corvale"), "corvale") },
  { page: "scan", load: () => withStyles(import("./booth/scan"), "scan") },
  { page: "reqr", load: () => withStyles(import("./booth/reqr"), "reqr") },
  { page: "ordineinstampa", load: () => withStyles(import("./booth/ordineinstampa"), "ordineinstampa") },
  { page: "account", load: () => withStyles(import("./account/account"), "account") },
  { page: "feedback", load: () => withStyles(import("./account/feedback"), "feedbackScreen") },
  { page: "info", load: () => withStyles(import("./account/info"), "info") },
  { page: "privacy", load: () => withStyles(import("./account/privacy"), "privacy") },
  { page: "promozioni", load: () => withStyles(import("./account/promozioni"), "promozioni") },
  { page: "cercacabina", load: () => withStyles(import("./finder/cercacabina"), "cercacabina") },
  { page: "modifica", load: () => withStyles(import("./account/modifica"), "modificaScreen") },
  {
    page: "registrazione_ok",
    // Does not wait for screens.css, so this screen can open as soon as its own code has arrived.
    load: async () => (await import("./account/registrazione_ok")).registrazioneOk,
  },
  { page: "login", load: () => withStyles(import("./account/login"), "loginScreen") },
  { page: "lostpassword", load: () => withStyles(import("./account/login"), "lostpassword") },
  { page: "storico", load: () => withStyles(import("./orders/storico"), "storico") },
];
