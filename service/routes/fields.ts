/** Field schemas shared by the exchanges; every form field arrives as text. */

/** The phone's user id: ten characters of the id alphabet (which has no 9), "_", Unix seconds. */
export const USER_ID = { type: "string", pattern: "^[A-Z0-8]{10}_[0-9]{1,12}$" } as const;

/** An order number as the phone counts them. */
export const ORDER_NUMBER = { type: "string", pattern: "^[1-9][0-9]{0,8}$" } as const;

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
