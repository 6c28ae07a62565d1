/*
 * Opens the screens success, ko and ritenta on a fake platform and checks what they show, store
 * and navigate to for each answer about a payment. One variable, `reply`, answers every request,
 * so a test sets it before opening a screen and may change it later to alter what the next ask
 * hears. Time is faked: polling and the automatic return to the list advance only when a test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../test/support/platform";
import { openScreen, settle, shownText } from "../../test/support/screens";
import type { ScriptedReply } from "../platform/http";

let fake: ReturnType<typeof installFakePlatform>;
/** What the service answers to every request. */
let reply: ScriptedReply;
/**
 * The last field is the paid flag: marking the order paid turns the final 0 into 1 and must leave
 * the rest as it is.
 */
const UNPAID = "{1,57,imgData_57_128_0,,,1766000000,1,0,0,0,0}";

beforeEach(() => {
  vi.useFakeTimers();
  // An empty reply matches none of the payment words, so by default the order counts as neither
  // paid nor under way.
  reply = "";
  // The server reads `reply` at each request, which lets a test change the answer while a screen
  // is open.
  fake = installFakePlatform({ server: () => reply });
});
afterEach(() => vi.useRealTimers());

const content = () => shownText(document.querySelector("main"));
/**
 * The name must equal the button's whole text. A missing button is skipped silently, so the
 * failure shows in the expectation that follows.
 */
const press = (name: string) =>
  [...document.querySelectorAll("button")].find((button) => shownText(button) === name)?.click();

describe("screen success", () => {
  const PAID = "ordine_pagato";
  const PAID_TEXT =
    "Tu Pago ¡Transacción realizada! ID Pedido: 57 Dirígete a la cabina más cercana, selecciona tu pedido pagado de la lista y pulsa el botón Imprimir OK";
  const PENDING_TEXT =
    "Tu Pago Pago pendiente de confirmación ID Pedido: 57 Aún no hemos recibido la confirmación de tu pago. Cuando llegue, tu pedido aparecerá pagado en Tus pedidos y podrás imprimirlo en el fotomatón. OK";

  it("asks the service, then shows the order paid and marks the phone's copy paid, changing only the paid field", async () => {
    reply = PAID;
    fake.store.set("userid", "ABCDEFGHIJ_1766000000");
    fake.store.set("ordine_57", UNPAID);
    await openScreen("success?id_ordine=57&cn=pp");
    expect(fake.requests.map((r) => [r.url, r.body])).toEqual([
      ["https://servicio.test/trelvane/stato_pagamento.php", "id_utente=ABCDEFGHIJ_1766000000&id_ordine=57"],
    ]);
    expect(document.title).toBe("KAVRILO | Pago con Tarjeta");
    expect(content()).toBe(PAID_TEXT);
    expect(fake.store.get("ordine_57")).toBe("{1,57,imgData_57_128_0,,,1766000000,1,0,0,0,1}");
  });

  // All three answers come out as something other than "paid", and the screen treats them alike.
  it.each<[string, ScriptedReply]>([
    ["pending", "pagamento_in_corso"],
    ["not received yet", "pagamento_assente"],
    ["unanswered", { kind: "network" }],
  ])(
    "says a payment the service holds %s is pending, marks nothing, and shows it paid once it is",
    async (_case, first) => {
      reply = first;
      fake.store.set("ordine_57", UNPAID);
      await openScreen("success?id_ordine=57&cn=pp");
      expect(content()).toBe(PENDING_TEXT);
      expect(fake.dialogs).toEqual([]);
      // One polling interval passes: the screen asks a second time, hears the same answer and
      // keeps asking.
      await settle(2000);
      expect(content()).toBe(PENDING_TEXT);
      expect(fake.store.get("ordine_57")).toBe(UNPAID);
      reply = PAID;
      await settle(2000);
      expect(content()).toBe(PAID_TEXT);
      expect(fake.store.get("ordine_57")).toBe("{1,57,imgData_57_128_0,,,1766000000,1,0,0,0,1}");
    },
  );

  it("writes nothing for an order the phone does not have", async () => {
    reply = PAID;
    // Key 5 is a prefix of 57, so a lookup that matched loosely would alter this record and fail
    // the comparison below.
    fake.store.set("ordine_5", UNPAID.replace(",57,", ",5,"));
    const before = fake.store.keys().map((key) => [key, fake.store.get(key)]);
    await openScreen("success?id_ordine=57&cn=pp");
    expect(content()).toContain("ID Pedido: 57");
    expect(fake.store.keys().map((key) => [key, fake.store.get(key)])).toEqual(before);
  });

  // An absent incabina counts the same as 0; just the 1 leads on to printing.
  it.each([
    ["1", "ordineinstampa"],
    ["0", "listaordini"],
    [null, "listaordini"],
  ])("OK with incabina %s opens %s", async (incabina, next) => {
    reply = PAID;
    if (incabina !== null) fake.store.set("incabina", incabina);
    await openScreen("success?id_ordine=57&cn=pp");
    press("OK");
    await settle();
    expect(fake.history.at(-1)).toBe(next);
  });
});

describe("screen ko", () => {
  it.each(["1", "0", null])(
    "with incabina %s: TUS PEDIDOS leaves it 0 and the order as it was",
    async (incabina) => {
      if (incabina !== null) fake.store.set("incabina", incabina);
      fake.store.set("ordine_57", UNPAID);
      await openScreen("ko?id_ordine=57");
      expect(content()).toBe(
        "Tu Pago El pago para su pedido número 57 no se ha podido realizar. Comprueba los datos e intenta de nuevo. Gracias. TUS PEDIDOS",
      );
      press("TUS PEDIDOS");
      // Read before settling, so the 0 must be in the store as soon as the click returns, even
      // where incabina was absent.
      expect(fake.store.get("incabina")).toBe("0");
      await settle();
      expect(fake.history.at(-1)).toBe("listaordini");
      expect(fake.store.get("ordine_57")).toBe(UNPAID);
    },
  );
});

describe("screen ko for an order the service knows paid, or with its payment pending", () => {
  it.each([
    ["ordine_pagato", "¡Transacción realizada!"],
    ["pagamento_in_corso", "Pago pendiente de confirmación"],
  ])("on %s leaves for screen success, which says so", async (state, heading) => {
    // The same reply serves both screens, since success asks the service again when it opens.
    reply = state;
    await openScreen("ko?id_ordine=57");
    expect(fake.history.at(-1)).toBe("success?id_ordine=57&cn=pp");
    expect(content()).toContain(heading);
  });
});

describe("screen ritenta", () => {
  const WAITING_TEXT = "No hemos podido conectar con la página de pago.";

  it("goes back to the order list by itself 5000 ms after it opened", async () => {
    await openScreen("ritenta");
    expect(content()).toContain(WAITING_TEXT);
    // This stops 10 ms short of the delay, so a return that came early would fail the next line.
    await vi.advanceTimersByTimeAsync(4990);
    expect(fake.history.at(-1)).toBe("ritenta");
    await settle(10);
    expect(fake.history.at(-1)).toBe("listaordini");
  });

  it.each<[string, ScriptedReply, string, string]>([
    ["paid", "ordine_pagato", "success?id_ordine=57&cn=pp", "success?id_ordine=57&cn=pp"],
    ["under way", "pagamento_in_corso", "success?id_ordine=57&cn=pp", "success?id_ordine=57&cn=pp"],
    ["not paid", "pagamento_assente", "ritenta?id_ordine=57", "listaordini"],
    ["gone", "ordine_non_presente", "ritenta?id_ordine=57", "listaordini"],
    ["unanswered", { kind: "network" }, "ritenta?id_ordine=57", "listaordini"],
  ])("asks the service about its order first: %s", async (_state, status, shown, then) => {
    reply = status;
    fake.store.set("userid", "ABCDEFGHIJ_1766000000");
    await openScreen("ritenta?id_ordine=57");
    // Just the first request is compared, because success sends another when the screen moves on
    // to it.
    expect(fake.requests.slice(0, 1).map((r) => [r.url, r.body])).toEqual([
      ["https://servicio.test/trelvane/stato_pagamento.php", "id_utente=ABCDEFGHIJ_1766000000&id_ordine=57"],
    ]);
    expect([fake.history.at(-1), fake.dialogs]).toEqual([shown, []]);
    // For a paid or pending order, ritenta leaves before it sets its timer, so success is still
    // open after the 5000 ms. The other three answers reach the list.
    await settle(5000);
    expect(fake.history.at(-1)).toBe(then);
  });
});

describe("the back gesture from an outcome screen", () => {
  it.each(["success?id_ordine=57&cn=pp", "ko?id_ordine=57", "ritenta"])(
    "on %s opens the order list, not the payment choice before it",
    async (address) => {
      // Puts the payment choice just before the outcome screen, where an ordinary step back would
      // land.
      fake.platform.shell.pushAddress("qr");
      await openScreen(address);
      fake.platform.shell.back();
      await settle();
      expect([fake.history.at(-1), document.querySelector("main")?.dataset.page]).toEqual([
        "listaordini",
        "listaordini",
      ]);
    },
  );
});
