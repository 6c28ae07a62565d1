/** Euro text with a decimal comma, as the app shows amounts: 300 gives "3,00 €". */
export function formatEuro(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const whole = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(whole / 100)},${String(whole % 100).padStart(2, "0")} €`;
}
