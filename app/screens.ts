import type { ScreenSource } from "./core/shell";
import { index } from "./core/index";

/** Every screen of the app, by page name: the start screen at hand, the others fetched on first use. */
export const SCREENS: readonly ScreenSource[] = [
  index,
  { page: "duplica", load: async () => (await import("./compose/duplica")).duplica },
  { page: "preview", load: async () => (await import("./compose/preview")).preview },
  { page: "listaordini", load: async () => (await import("./orders/listaordini")).listaordini },
  { page: "qr", load: async () => (await import("./payment/qr")).qr },
  { page: "success", load: async () => (await import("./payment/success")).success },
  { page: "ko", load: async () => (await import("./payment/ko")).ko },
  { page: "ritenta", load: async () => (await import("./payment/ritenta")).ritenta },
  { page: "corvale", load: async () => (await import("./booth/corvale")).corvale },
  { page: "scan", load: async () => (await import("./booth/scan")).scan },
  { page: "reqr", load: async () => (await import("./booth/reqr")).reqr },
  { page: "ordineinstampa", load: async () => (await import("./booth/ordineinstampa")).ordineinstampa },
  { page: "account", load: async () => (await import("./account/account")).account },
  { page: "feedback", load: async () => (await import("./account/feedback")).feedbackScreen },
  { page: "info", load: async () => (await import("./account/info")).info },
  { page: "privacy", load: async () => (await import("./account/privacy")).privacy },
  { page: "promozioni", load: async () => (await import("./account/promozioni")).promozioni },
  { page: "cercacabina", load: async () => (await import("./finder/cercacabina")).cercacabina },
  { page: "modifica", load: async () => (await import("./account/modifica")).modificaScreen },
  {
    page: "registrazione_ok",
    load: async () => (await import("./account/registrazione_ok")).registrazioneOk,
  },
  { page: "login", load: async () => (await import("./account/login")).loginScreen },
  { page: "lostpassword", load: async () => (await import("./account/login")).lostpassword },
  { page: "storico", load: async () => (await import("./orders/storico")).storico },
];
