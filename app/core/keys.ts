/** Every key of the key-value store, defined once. */
export const KEY = {
  userid: "userid",
  name: "name",
  surname: "surname",
  email: "email",
  marketing: "marketing",
  confermato: "confermato",
  usaToken: "usa_token",
  card: "card",
  progressivoOrdine: "progressivo_ordine",
  chargetotalCabina: "chargetotal_cabina",
  chargetotalOnline: "chargetotal_online",
  chargetotalWallet: "chargetotal_wallet",
  chargetotal: "chargetotal",
  instampa: "instampa",
  incabina: "incabina",
  debug: "DEBUG",
  privacy: "privacy",
  ultimocheck: "ultimocheck",
  posizione: "posizione",
} as const;

/** The one entry of the protected credential store. */
export const PASSWORD_KEY = "password";

/** Long side of a rendered picture, in pixels. */
export const THUMB_WIDTH = 128;
export const PREVIEW_WIDTH = 192;
export const FULL_WIDTH = 2152;
export type PictureWidth = typeof THUMB_WIDTH | typeof PREVIEW_WIDTH | typeof FULL_WIDTH;

/** Order numbers under which the two preview sets are stored. */
export const BORDER_PREVIEW_ORDER = 99998;
export const NORMAL_PREVIEW_ORDER = 99999;

export const SLOTS = [0, 1, 2] as const;
export type Slot = (typeof SLOTS)[number];

export const ORDINE_PREFIX = "ordine_";

export function ordineKey(idOrdine: number | string): string {
  return `${ORDINE_PREFIX}${idOrdine}`;
}

export function imgDataKey(order: number | string, width: PictureWidth, slot: Slot): string {
  return `imgData_${order}_${width}_${slot}`;
}

/** Selection slot holding the source location of the photo in that position of the order. */
export function rullinoKey(slot: Slot): string {
  return `rullino_${slot}`;
}
