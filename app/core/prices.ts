/**
 * Cents as euro text: "250" gives "2,50", "75" gives "0,75", "5" gives "0,05", "1250" gives "12,50".
 * Texts that are not whole cents come back unchanged rather than as a wrong price.
 */
export function formatPrezzo(cents: string, separator: "," | "." = ","): string {
  if (!/^\d+$/.test(cents)) return cents;
  const digits = cents.replace(/^0+(?=\d{3})/, "").padStart(3, "0");
  return `${digits.slice(0, -2)}${separator}${digits.slice(-2)}`;
}
