import type { NoticeFields } from "./notice";

const VALIDATION_TIMEOUT_MS = 10_000;

/**
 * Hands a notice back to the checkout site, as it came, for the site to say whether it sent it. A
 * checkout site given as a bare path is the development stand-in on this same service.
 */
export function checkoutValidation(
  checkoutSite: string,
  own: () => string | undefined,
): (fields: NoticeFields) => Promise<string> {
  return async (fields) => {
    const base = URL.canParse(checkoutSite) ? checkoutSite : own() && `${own()}${checkoutSite}`;
    if (!base) return "";
    const body = new URLSearchParams([
      ["cmd", "_notify-validate"],
      ...fields.map(([name, value]) => [name, value]),
    ]);
    const reply = await fetch(`${base.replace(/\/+$/, "")}/cgi-bin/webscr`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: body.toString(),
      signal: AbortSignal.timeout(VALIDATION_TIMEOUT_MS),
    });
    return reply.ok ? (await reply.text()).trim() : "";
  };
}
