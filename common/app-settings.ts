/**
 * The app's deployment settings: the service serves them (in the page and as settings.json) from its
 * configuration, and the app reads them at start. This one list serves both sides.
 */
export interface AppSettings {
  /** The print service's base address; empty means the app's own origin. */
  serviceBase: string;
  /** The map service's script, loaded with the key and the page's callback. */
  mapsScriptUrl: string;
  mapsApiKey: string;
  /** The map service's web site, whose /maps page gives directions. */
  mapsSite: string;
  /** The hosted checkout's site. */
  checkoutSite: string;
  /** The merchant's checkout account and the hosted button it sells through. */
  merchantAccount: string;
  hostedButtonId: string;
  /** The support telephone the print monitor gives for refunds. */
  supportPhone: string;
}

// A record, so that the compiler refuses a setting missing from the list or one the list has extra.
const NAMES: Record<keyof AppSettings, true> = {
  serviceBase: true,
  mapsScriptUrl: true,
  mapsApiKey: true,
  mapsSite: true,
  checkoutSite: true,
  merchantAccount: true,
  hostedButtonId: true,
  supportPhone: true,
};

/** Every setting's name. */
export const APP_SETTING_NAMES = Object.keys(NAMES) as readonly (keyof AppSettings)[];
