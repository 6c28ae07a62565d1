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
