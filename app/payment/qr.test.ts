/*
 * Opens the payment choice on a fake platform and follows it from the price quote through each way
 * of paying. The fake server picks its reply by the script named in the address, so quote, wallet
 * payment and login are scripted apart, and a test can change one between two clicks. The defaults
 * describe a customer without a stored e-mail, whose order 12 costs 3,00 at the booth and 2,50
 * online, with no credits. Most checks read the buttons on offer, the dialogs, the stored amounts
 * and the last address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, pictureButton, settle, shownText } from "../../test/support/screens";
import type { HttpResult } from "../platform/http";

/**
 * Keyed by script name without ".php". A string is the reply's body, and an HttpResult can stand
 * for a request that failed.
 */
let replies: Record<string, HttpResult | string>;
let fake: ReturnType<typeof installFakePlatform>;
/** "chargetotal" as it stood when the last request left. */
let chargeAtRequest: string | null;

beforeEach(() => {
  vi.useFakeTimers();
  replies = {
    count_amount: "300,250,0",
    wallet_payment: "pagamento_Ok",
    login_sec: "Ana,López,ana@x.es,,12,1,0,,",
  };
  fake = installFakePlatform({
    server: (request) => {
      // Noted at each request because the screen opened after a payment may overwrite the amount
      // before the test can read it.
      chargeAtRequest = fake.store.get("chargetotal");
      // "/trelvane/count_amount.php" yields "count_amount"; a script without an entry gets an
      // empty reply.
      return replies[/([a-z_]+)\.php$/.exec(request.url)?.[1] ?? ""] ?? "";
    },
    // Buttons count from 1, so 2 is CONTINUAR. Answering 1 would go to the account screen in the
    // middle of a test.
    answerConfirm: () => 2,
  });
  fake.store.set("userid", "ABCDEFGHIJ_1766000000");
  // Makes 12 the current order, which is why the record of a paid order below is stored as
  // ordine_12.
  fake.store.set("instampa", "12");
});
afterEach(() => vi.useRealTimers());

const lines = () => [...document.querySelectorAll(".importi p")].map((p) => shownText(p));
const PAY_BUTTONS = ["Pagar con PayPal", "Pagar con tus créditos", "Pagar en el fotomatón"];
/**
 * Gives the titles of the ways to pay now on screen, in the fixed order of PAY_BUTTONS, so the
 * result compares directly with that list.
 */
const payButtons = () => PAY_BUTTONS.filter((title) => pictureButton(title));
const ALREADY_PAID = "Este pedido ya está pagado. Puedes imprimirlo en un fotomatón.";
const UNDER_WAY =
  "El pago de este pedido está pendiente de confirmación. Cuando se confirme, podrás imprimirlo en un fotomatón.";
const QUOTE_FAILED = "Problema di comunicazione con il server, controlla la tua connessione e riprova";
const walletButton = () => pictureButton("Pagar con tus créditos");

describe("payment choice", () => {
  // A quote lists booth, online and wallet cents in that order, while the screen shows online
  // first: "150,120,0" reads €1,20, then €1,50. Wallet credits of zero or less hide their line
  // without making the quote invalid, and a fourth field is ignored.
  it.each([
    ["150,120,0", ["Pago con tarjeta o Paypal: €1,20", "Pago en fotomatón: €1,50"], "0"],
    [
      "300,250,95",
      ["Pago con tarjeta o Paypal: €2,50", "Pago en fotomatón: €3,00", "Pago con tus créditos:0.95"],
      "95",
    ],
    [
      "300,250,250,extra",
      ["Pago con tarjeta o Paypal: €2,50", "Pago en fotomatón: €3,00", "Pago con tus créditos:2.50"],
      "250",
    ],
    // One reading of the amount for whether the line shows and for what it says.
    [
      "300,250,95\n",
      ["Pago con tarjeta o Paypal: €2,50", "Pago en fotomatón: €3,00", "Pago con tus créditos:0.95"],
      "95\n",
    ],
    ["300,250,-40", ["Pago con tarjeta o Paypal: €2,50", "Pago en fotomatón: €3,00"], "-40"],
  ])("the quote %s shows %j", async (quote, shown, wallet) => {
    replies.count_amount = quote;
    await openScreen("qr");
    expect(lines()).toEqual(shown);
    // The wallet amount is stored just as it arrived, line break included, whereas the other two
    // are stored formatted.
    expect(fake.store.get("chargetotal_wallet")).toBe(wallet);
    // A third line is the credits line, so this ties the wallet button to it: both appear or
    // neither does.
    expect(walletButton() !== undefined).toBe(shown.length === 3);
  });

  // Booth and online must be whole cents above zero, and all three fields must hold a number.
  // "300,250" fails for want of the wallet field, and twenty nines exceed what a number holds
  // exactly.
  it.each([
    "0,250,100",
    "300,-1,100",
    "300,250",
    "300,abc,100",
    "",
    // Too many digits to be a price: it would show as "€Infinity" or in exponent form.
    `${"9".repeat(400)},250,100`,
    `300,${"9".repeat(20)},100`,
  ])("an invalid quote %j writes nothing and goes home", async (quote) => {
    replies.count_amount = quote;
    await openScreen("qr");
    // The booth amount is the first of the three to be stored, so its absence shows that storing
    // never began.
    expect(fake.store.get("chargetotal_cabina")).toBeNull();
    expect(fake.dialogs.map((d) => d.text)).toContain(
      "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
    );
    expect(fake.history.at(-1)).toBe("index");
  });

  it("a failed quote offers no way to pay and no earlier amounts, only another try", async () => {
    // What the quote of the order before left in the store.
    fake.store.set("chargetotal_cabina", "7,50");
    fake.store.set("chargetotal_online", "7,00");
    fake.store.set("chargetotal_wallet", "700");
    replies.count_amount = { kind: "network" };
    await openScreen("qr");
    // Looked up at each use, since a failed retry renders the screen again.
    const retry = () => [...document.querySelectorAll("button")].find((b) => shownText(b) === "Reintentar");
    const offersOnlyRetry = () =>
      expect([payButtons(), shownText(document.querySelector("main")), fake.history.at(-1)]).toEqual([
        [],
        "Selecciona pago Elige tu método de pago preferido. No hemos podido obtener el precio de este pedido. Reintentar",
        "qr",
      ]);
    offersOnlyRetry();
    retry()?.click();
    await settle();
    offersOnlyRetry();
    // One alert for the quote on opening and one for the retry. The filter leaves out the
    // registration reminder, which is in the same list.
    expect(fake.dialogs.filter((d) => d.text === QUOTE_FAILED)).toHaveLength(2);
    replies.count_amount = "300,250,250";
    retry()?.click();
    await settle();
    expect(lines()).toEqual([
      "Pago con tarjeta o Paypal: €2,50",
      "Pago en fotomatón: €3,00",
      "Pago con tus créditos:2.50",
    ]);
    expect(payButtons()).toEqual(PAY_BUTTONS);
  });

  it("without an e-mail it reminds of registration and still quotes", async () => {
    await openScreen("qr");
    expect(fake.dialogs[0]).toMatchObject({
      kind: "confirm",
      title: "Usuario no registrado",
      text: "Registra y confirma tu correo electrónico para aprovechar nuestras promociones",
      buttons: ["REGISTRAR", "CONTINUAR"],
    });
    // The reminder does not hold up the quote, and without an e-mail no login is sent, so the
    // quote is the sole request.
    expect(fake.requests.map((r) => r.url.split("/").pop())).toEqual(["count_amount.php"]);
  });

  it("with an unconfirmed e-mail it refreshes the flag and says so", async () => {
    fake.store.set("email", "Ana@X.es");
    await fake.credentials.set("password", "c2VjcmV0bzEy");
    // Differs from the default reply in the sixth field alone, 0 instead of 1, and that is the
    // value expected in confermato.
    replies.login_sec = "Ana,López,ana@x.es,,12,0,0,,";
    await openScreen("qr");
    // The login is the first request because the quote waits for it. The e-mail goes out in lower
    // case although it was stored with capitals.
    expect(new URLSearchParams(fake.requests[0]?.body).toString()).toBe(
      "email=ana%40x.es&password=c2VjcmV0bzEy",
    );
    expect(fake.store.get("confermato")).toBe("0");
    expect(fake.dialogs).toContainEqual(expect.objectContaining({ title: "Email no confirmado" }));
  });

  it.each([
    ["wallet", "Pagar con tus créditos", "250", "listaordini"],
    ["booth", "Pagar en el fotomatón", "3,00", "corvale"],
  ])("paying by %s copies its amount into chargetotal", async (_way, label, amount, next) => {
    // The three amounts differ once formatted, so copying the wrong one would show: the wallet
    // passes on raw cents, "250", and the booth the formatted "3,00".
    replies.count_amount = "300,250,250";
    await openScreen("qr");
    pictureButton(label)?.click();
    await settle();
    // The order list resets the amount once it opens, so it is read as the next screen found it.
    expect(next === "corvale" ? fake.store.get("chargetotal") : chargeAtRequest).toBe(amount);
    expect(fake.history.at(-1)).toBe(next);
  });

  it.each([
    ["pagamento_Ok", "¡Pago realizado con éxito!"],
    ["saldo_insufficiente", "¡Lo lamentamos! ¡Pago no válido!"],
    // Paid before this tap: neither this tap's success nor a refusal.
    ["ordine_pagato", ALREADY_PAID],
    ["pagamento_in_corso", UNDER_WAY],
  ])("the wallet reply %s", async (reply, text) => {
    // Credits above zero are needed here, or there would be no wallet button to press.
    replies.count_amount = "300,250,250";
    replies.wallet_payment = reply;
    await openScreen("qr");
    walletButton()?.click();
    await settle();
    expect(fake.dialogs).toContainEqual(expect.objectContaining({ kind: "titled", title: "Pago", text }));
    expect(fake.history.at(-1)).toBe("listaordini");
  });
});

describe("an order with a payment under way", () => {
  it("gets no way to pay: the customer is told it awaits confirmation and taken to the list", async () => {
    replies.count_amount = "pagamento_in_corso";
    await openScreen("qr");
    expect(fake.dialogs).toContainEqual(
      expect.objectContaining({ kind: "titled", title: "Pago", text: UNDER_WAY }),
    );
    expect(payButtons()).toEqual([]);
    expect(fake.history.at(-1)).toBe("listaordini");
    // A reply that is a payment state ends the quote before any amount is stored.
    expect(fake.store.get("chargetotal_online")).toBeNull();
  });
});

describe("an order paid already", () => {
  const toldPaidAndListed = () => {
    expect(fake.dialogs).toContainEqual(
      expect.objectContaining({ kind: "titled", title: "Pago", text: ALREADY_PAID }),
    );
    expect(payButtons()).toEqual([]);
    expect(fake.history.at(-1)).toBe("listaordini");
  };

  // The phone's record is checked before the reminder and the quote, so the first case never asks
  // for a price. The second learns it from the quote's reply.
  it.each([
    ["the phone's record", () => fake.store.set("ordine_12", "{1,12,,,,1766000000,1,0,0,0,1}")],
    ["the service", () => void (replies.count_amount = "ordine_pagato")],
  ])("known paid by %s gets no way to pay: the customer is told and taken to the list", async (_by, paid) => {
    paid();
    await openScreen("qr");
    toldPaidAndListed();
    expect(fake.store.get("chargetotal_online")).toBeNull();
  });

  it("a wallet payment without a reply offers nothing until a new quote, which finds it paid", async () => {
    replies.count_amount = "300,250,250";
    // A timeout leaves open whether the credits were spent, so the screen must withdraw every way
    // to pay rather than offer the same choice again.
    replies.wallet_payment = { kind: "timeout" };
    await openScreen("qr");
    walletButton()?.click();
    await settle();
    expect(fake.dialogs.map((d) => d.text)).toContain(
      "Problema de comunicación con el servidor, verificar la conexión e intentar de nuevo",
    );
    expect([payButtons(), shownText(document.querySelector(".importi"))]).toEqual([
      [],
      "No sabemos si tu pago se ha realizado. Pulsa Reintentar para comprobarlo.",
    ]);
    replies.count_amount = "ordine_pagato";
    [...document.querySelectorAll("button")].find((b) => shownText(b) === "Reintentar")?.click();
    await settle();
    toldPaidAndListed();
  });

  it("closing the checkout window asks for the quote again, which finds a payment made in it", async () => {
    await openScreen("qr");
    pictureButton("Pagar con PayPal")?.click();
    await settle();
    // Changed after the checkout has opened, so just a fresh quote can find the order paid.
    replies.count_amount = "ordine_pagato";
    // Reports the window as closed by the customer. If no window had opened, nothing would be
    // emitted and the check below would fail.
    fake.browserWindows.at(-1)?.window.emit({ type: "exit" });
    await settle();
    toldPaidAndListed();
  });
});
