/**
 * The rules of the fields the phone sends, shared by the routes with the commands and stand-ins that
 * take the same values; every form field arrives as text.
 */

/** The phone's user id: ten characters of the id alphabet (which has no 9), "_", Unix seconds. */
export const USER_ID = { type: "string", pattern: "^[A-Z0-8]{10}_[0-9]{1,12}$" } as const;

/** An order number as the phone counts them: whole, from 1 to 2^31 - 1 (2147483647), digit by digit. */
export const ORDER_NUMBER = {
  type: "string",
  pattern:
    "^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}" +
    "|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$",
} as const;

/** A form's schema, its names literal in the type so that the routes' bodies are typed from it. */
interface FormSchema<Properties, Required> {
  readonly type: "object";
  readonly properties: Properties;
  readonly required: Required;
}
type Names<Properties> = keyof Properties & string;

/** The fields of a form (a body or a query); by default every one must be present. */
export function formFields<const Properties extends Record<string, object>>(
  properties: Properties,
): FormSchema<Properties, Names<Properties>[]>;
/** The fields of a form, of which only those named in `required` must be present. */
export function formFields<
  const Properties extends Record<string, object>,
  const Required extends readonly Names<Properties>[],
>(properties: Properties, required: Required): FormSchema<Properties, Required>;
export function formFields(properties: Record<string, object>, required = Object.keys(properties)) {
  return { type: "object", properties, required } as const;
}

/** What a dot-atom's atoms are made of: no spaces, quotes, brackets, commas, colons or at signs. */
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
/** A domain name's label: letters, digits and hyphens, with no hyphen at either end. */
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";

/** A domain's last label, which names no IP address: not all digits. */
const TOP_LABEL = `(?![0-9]+$)${LABEL}`;

/**
 * An account's address, in its plain local@domain form only: a mail program reads anything more (a
 * name and angle brackets, a comment, a group) as some other mailbox than the one stored, and the
 * sign-in reply is a comma-separated line. Its local part has at most 64 characters, as mail servers
 * take them, and its domain is a name: a bare IP address is no mail domain.
 */
export const ACCOUNT_EMAIL = {
  type: "string",
  maxLength: 254,
  pattern: `^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${TOP_LABEL}$`,
} as const;

/** A name or surname: a comma or line break would shift the fields of the sign-in reply. */
export const ACCOUNT_NAME = { type: "string", pattern: "^[^,\\r\\n]{1,100}$" } as const;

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

/** A password's base64 form, the way the phone sends it. */
export const PASSWORD_BASE64 = {
  type: "string",
  minLength: 4,
  maxLength: 1024,
  pattern: "^[A-Za-z0-9+/]+={0,2}$",
} as const;

/** Eight bytes or more, the shortest password the phone accepts: eleven characters before the padding. */
export const NEW_PASSWORD_BASE64 = { ...PASSWORD_BASE64, pattern: "^[A-Za-z0-9+/]{11,}={0,2}$" } as const;
