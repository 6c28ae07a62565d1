/** The payment notice the stand-in sends, in the shape and charset of the real site's. */
import iconv from "iconv-lite";

type Fields = ReadonlyArray<readonly [string, string]>;

/** The buyer of every stand-in payment: accented, as most Spanish names and streets are. */
const BUYER = {
  first_name: "José",
  last_name: "Muñoz",
  address_name: "José Muñoz",
  address_street: "Calle de Alcalá 23, 2º",
  address_city: "Madrid",
  address_state: "Madrid",
  address_zip: "28014",
  address_country: "Spain",
  address_country_code: "ES",
  residence_country: "ES",
  payer_email: "comprador@kavrilo.example",
};

/** Form encoding of a text's windows-1252 bytes: letters, digits and "-._*" as they are, a space as "+". */
function formEncode(text: string): string {
  return [...iconv.encode(text, "windows-1252")]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      if (/^[A-Za-z0-9\-._*]$/.test(char)) return char;
      if (byte === 0x20) return "+";
      return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
}

/** The notice's body as the real site sends it: windows-1252, form-encoded. */
export function noticeBody(fields: Fields): Buffer {
  return Buffer.from(
    fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join("&"),
    "ascii",
  );
}

/** What the checkout was asked to charge, as its form carried it. */
export interface Charge {
  txnId: string;
  status: string;
  amount: string;
  currency: string;
  business: string;
  custom: string;
  itemName: string;
  at: Date;
}

/** "20:12:59 Dec 25, 2026 PST", the site's own date form. */
function paymentDate(at: Date): string {
  const pacific = new Date(at.getTime() - 8 * 60 * 60 * 1000);
  const month = pacific.toLocaleString("en-US", { month: "short", timeZone: "UTC" });
  const time = pacific.toISOString().slice(11, 19);
  return `${time} ${month} ${pacific.getUTCDate()}, ${pacific.getUTCFullYear()} PST`;
}

/** The variables of a notice for the charge, about forty, in the order the real site gives them. */
export function noticeFields(charge: Charge): Fields {
  return [
    ["mc_gross", charge.amount],
    ["protection_eligibility", "Eligible"],
    ["address_status", "confirmed"],
    ["payer_id", "SIMPAYER0000001"],
    ["address_street", BUYER.address_street],
    ["payment_date", paymentDate(charge.at)],
    ["payment_status", charge.status],
    ["charset", "windows-1252"],
    ["address_zip", BUYER.address_zip],
    ["first_name", BUYER.first_name],
    ["mc_fee", "0.00"],
    ["address_country_code", BUYER.address_country_code],
    ["address_name", BUYER.address_name],
    ["notify_version", "3.9"],
    ["custom", charge.custom],
    ["payer_status", "verified"],
    ["business", charge.business],
    ["address_country", BUYER.address_country],
    ["address_city", BUYER.address_city],
    ["quantity", "1"],
    ["verify_sign", "stand-in"],
    ["payer_email", BUYER.payer_email],
    ["txn_id", charge.txnId],
    ["payment_type", "instant"],
    ["last_name", BUYER.last_name],
    ["address_state", BUYER.address_state],
    ["receiver_email", charge.business],
    ["payment_fee", ""],
    ["shipping_discount", "0.00"],
    ["insurance_amount", "0.00"],
    ["receiver_id", "SIMMERCHANT0001"],
    ["txn_type", "web_accept"],
    ["item_name", charge.itemName],
    ["discount", "0.00"],
    ["mc_currency", charge.currency],
    ["item_number", ""],
    ["residence_country", BUYER.residence_country],
    ["shipping_method", "Default"],
    ["transaction_subject", ""],
    ["payment_gross", ""],
    ["ipn_track_id", charge.txnId.toLowerCase()],
  ];
}
