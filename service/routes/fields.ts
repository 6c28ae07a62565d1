/** Field schemas shared by the exchanges; every form field arrives as text. */

/** The phone's user id: ten characters of the id alphabet (which has no 9), "_", Unix seconds. */
export const USER_ID = { type: "string", pattern: "^[A-Z0-8]{10}_[0-9]{1,12}$" } as const;

/** An order number as the phone counts them: whole, from 1 to 2^31 - 1 (2147483647), digit by digit. */
export const ORDER_NUMBER = {
  type: "string",
  pattern:
    "^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}" +
    "|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$",
} as const;

/** The fields of a form (a body or a query); by default every one must be present. */
export function formFields<const Properties extends Record<string, object>>(
  properties: Properties,
  required: readonly (keyof Properties & string)[] = Object.keys(properties),
) {
  return { type: "object", properties, required } as const;
}

/** The two fields of every exchange about one of the user's orders. */
export const ORDER_FIELDS = formFields({ id_utente: USER_ID, id_ordine: ORDER_NUMBER });
export interface OrderFields {
  id_utente: string;
  id_ordine: string;
}

/** The answer about an order the user does not have, whether it is missing or another user's. */
export const ORDER_MISSING = "ordine_non_presente";

/**
 * An account's address: the sign-in reply is a comma-separated line, so no comma, and nothing a mail
 * header could be split at.
 */
export const ACCOUNT_EMAIL = {
  type: "string",
  maxLength: 254,
  pattern: "^[^\\s@,]+@[^\\s@,]+\\.[^\\s@,]+$",
} as const;

/** A name or surname: a comma or line break would shift the fields of the sign-in reply. */
export const ACCOUNT_NAME = { type: "string", pattern: "^[^,\\r\\n]{1,100}$" } as const;

/**
 * Any text. A field a person types is declared so and checked by its exchange, which answers a value
 * it cannot take with its own refusal word: the phone shows that in Spanish, while a malformed-request
 * status would reach the user as a bare error.
 */
export const TYPED_TEXT = { type: "string" } as const;

/** Whether a text meets a field's rule, as the schema would check it. */
export function fits(
  field: { pattern: string; minLength?: number; maxLength?: number },
  value: string,
): boolean {
  return (
    new RegExp(field.pattern, "u").test(value) &&
    [...value].length >= (field.minLength ?? 0) &&
    [...value].length <= (field.maxLength ?? Infinity)
  );
}

/** The answer to a registration or a profile change whose typed values the account cannot take. */
export const DATA_REFUSED = "dati_non_validi";

/** A password's base64 form, the way the phone sends it. */
export const PASSWORD_BASE64 = {
  type: "string",
  minLength: 4,
  maxLength: 1024,
  pattern: "^[A-Za-z0-9+/]+={0,2}$",
} as const;

/** Eight bytes or more, the shortest password the phone accepts: eleven characters before the padding. */
export const NEW_PASSWORD_BASE64 = { ...PASSWORD_BASE64, pattern: "^[A-Za-z0-9+/]{11,}={0,2}$" } as const;

/** What the phone lets through at sign-in and recovery: five characters or more with an at sign. */
export const TYPED_EMAIL = { type: "string", minLength: 5, maxLength: 254, pattern: "@" } as const;

/** The answer about a user id that has no account. */
export const ACCOUNT_MISSING = "account_non_presente";
