import { describe, expect, it } from "vitest";
import { noticeBody, noticeFields } from "../standins/checkout/notice";
import { readNotice, validationBody } from "./notice-body";

const ascii = (text: string) => Buffer.from(text, "ascii");

describe("reading a notice", () => {
  // The charset may stand anywhere, because readNotice looks for it before decoding: the UTF-8 row
  // has it second. In the last row the first percent sign is followed by "+s" and the second by a
  // lone 2, so neither forms an escape and both stay.
  it.each([
    [
      "windows-1252, named by the notice",
      "charset=windows-1252&first_name=Jos%E9&last_name=Mu%F1oz&address_street=Calle+de+Alcal%E1+23%2C+2%BA",
      { first_name: "José", last_name: "Muñoz", address_street: "Calle de Alcalá 23, 2º" },
    ],
    [
      "UTF-8, named by the notice",
      "first_name=Jos%C3%A9&charset=UTF-8&address_street=Calle%20de%20Alcal%C3%A1%2023%2C%202%C2%BA",
      { first_name: "José", address_street: "Calle de Alcalá 23, 2º" },
    ],
    ["ISO-8859-1", "charset=ISO-8859-1&address_city=A+Coru%F1a", { address_city: "A Coruña" }],
    ["windows-1252's own letters", "charset=windows-1252&item_name=%80+5", { item_name: "€ 5" }],
    ["no charset: the site's default", "first_name=Jos%E9", { first_name: "José" }],
    ["a charset no decoder knows", "charset=x-nothing&first_name=Jos%E9", { first_name: "José" }],
    [
      "empty values and a name alone",
      "payment_fee=&item_number&txn_id=T1",
      { payment_fee: "", item_number: "" },
    ],
    ["a stray percent sign", "memo=100%+seguro%2", { memo: "100% seguro%2" }],
  ])("in %s", (_case, body, expected) => {
    expect(Object.fromEntries(readNotice(ascii(body)))).toMatchObject(expected);
  });

  it("keeps repeated names, each with its value, in the order they came", () => {
    expect(readNotice(ascii("item=a&x=1&item=b"))).toEqual([
      ["item", "a"],
      ["x", "1"],
      ["item", "b"],
    ]);
  });
});

describe("the body handed back", () => {
  it("is the notice after cmd=_notify-validate&, byte for byte, whatever it holds", () => {
    // Decoding and encoding again would not bring these bytes back: a malformed escape, a space
    // written in two ways, a raw 0xE9 and a trailing ampersand.
    const body = Buffer.concat([ascii("first_name=Jos%E9&a=%2B+%20&b=%zz&"), Buffer.from([0xe9, 0x26])]);
    expect(validationBody(body)).toEqual(Buffer.concat([ascii("cmd=_notify-validate&"), body]));
  });

  it("reads back every variable of the stand-in's accented notice as it was written", () => {
    const fields = noticeFields({
      txnId: "SIM-1",
      status: "Completed",
      amount: "2.50",
      currency: "EUR",
      business: "pagos@kavrilo.example",
      custom: "ABCDEFGHIJ_1766000000|5|2.50",
      itemName: "Pedido Kavrilo 5",
      at: new Date(Date.UTC(2026, 11, 25, 10)),
    });
    const body = noticeBody(fields);
    expect(body.toString("ascii")).toContain("first_name=Jos%E9&");
    expect(readNotice(body)).toEqual(fields);
  });
});
