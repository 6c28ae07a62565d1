import { platform } from "../platform";

function valueIn(pieces: string[], name: string): string | null {
  for (const piece of pieces) {
    const [key, value] = piece.split("=");
    if (key === name) return value ?? null;
  }
  return null;
}

/** The query of the current screen address (after "?"), or the empty text. */
function currentQuery(): string {
  const address = platform().shell.address();
  const mark = address.indexOf("?");
  return mark < 0 ? "" : address.slice(mark + 1);
}

/**
 * A parameter of the current screen's "&"-separated query; not percent-decoded, and cut at a second "="
 * as the payment pages have always read it.
 */
export function GetUrlValue(name: string, query: string = currentQuery()): string | null {
  return valueIn(query.split("&"), name);
}

/** A parameter of an address whose parameters are chained with "?" (address?a=1?b=2); no decoding. */
export function GetReturnUrlValue(address: string, name: string): string | null {
  return valueIn(address.split("?"), name);
}
