/** The exchanges' own field groups and answer words; the rules of single fields are in ../fields. */

import { formFields, ORDER_NUMBER, USER_ID } from "../fields";

/** The two fields of every exchange about one of the user's orders. */
export const ORDER_FIELDS = formFields({ id_utente: USER_ID, id_ordine: ORDER_NUMBER });

/** The answer about an order the user does not have, whether it is missing or another user's. */
export const ORDER_MISSING = "ordine_non_presente";

/**
 * Any text. A field a person types is declared so and checked by its exchange, which answers a value
 * it cannot take with its own refusal word: the phone shows that in Spanish, while a malformed-request
 * status would reach the user as a bare error.
 */
export const TYPED_TEXT = { type: "string" } as const;

/** The answer to a registration or a profile change whose typed values the account cannot take. */
export const DATA_REFUSED = "dati_non_validi";

/** What the phone lets through at sign-in and recovery: five characters or more with an at sign. */
export const TYPED_EMAIL = { type: "string", minLength: 5, maxLength: 254, pattern: "@" } as const;

/** The answer about a user id that has no account. */
export const ACCOUNT_MISSING = "account_non_presente";
