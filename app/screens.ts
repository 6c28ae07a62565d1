import type { ScreenDefinition } from "./core/shell";
import { index } from "./core/index";
import { duplica } from "./compose/duplica";
import { preview } from "./compose/preview";
import { listaordini } from "./orders/listaordini";
import { qr } from "./payment/qr";
import { success } from "./payment/success";
import { ko } from "./payment/ko";
import { ritenta } from "./payment/ritenta";
import { corvale } from "./booth/corvale";
import { scan } from "./booth/scan";
import { reqr } from "./booth/reqr";
import { ordineinstampa } from "./booth/ordineinstampa";
import { account } from "./account/account";
import { modificaScreen } from "./account/modifica";
import { registrazioneOk } from "./account/registrazione_ok";
import { loginScreen, lostpassword } from "./account/login";
import { storico } from "./orders/storico";
import { feedbackScreen } from "./account/feedback";
import { info } from "./account/info";
import { privacy } from "./account/privacy";
import { promozioni } from "./account/promozioni";
import { cercacabina } from "./finder/cercacabina";

/** Every screen of the app, by page name. */
export const SCREENS: readonly ScreenDefinition[] = [
  index,
  duplica,
  preview,
  listaordini,
  qr,
  success,
  ko,
  ritenta,
  corvale,
  scan,
  reqr,
  ordineinstampa,
  account,
  feedbackScreen,
  info,
  privacy,
  promozioni,
  cercacabina,
  modificaScreen,
  registrazioneOk,
  loginScreen,
  lostpassword,
  storico,
];
