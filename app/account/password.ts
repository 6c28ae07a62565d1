/** 8 to 21 characters, no line break, at least one digit, one a-z and one A-Z (accented letters count for neither). */
export function CheckPassword(value: string): boolean {
  return (
    value.length >= 8 &&
    value.length <= 21 &&
    !/[\r\n]/.test(value) &&
    /[0-9]/.test(value) &&
    /[a-z]/.test(value) &&
    /[A-Z]/.test(value)
  );
}

/** True when every character fits one ISO-8859-1 byte, the only passwords the service's form can carry. */
export function isLatin1(value: string): boolean {
  return [...value].every((character) => (character.codePointAt(0) ?? 0) <= 0xff);
}

/** The password's wire form: each character as one ISO-8859-1 byte, in standard padded Base64. */
export function encodePassword(value: string): string {
  if (!isLatin1(value)) throw new Error("The password has characters outside ISO-8859-1");
  return btoa(value);
}

export const NOT_LATIN1_TEXT =
  "Error: la contraseña solo puede llevar letras, números y signos del alfabeto latino (sin emojis ni otros alfabetos)";
