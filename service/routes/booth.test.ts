import { describe, expect, it } from "vitest";
import { PROGRESS } from "../booth/walk";
import { FAILURES } from "../print-failures";
import { addOrder, manualClock } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

const STEP = 1000;
const CODE_LIFE = 60_000;
const clock = manualClock();

const service = useTestService({ booth: { stepMs: STEP, codeMs: CODE_LIFE } }, { clock: clock.read });

/** Each test uses a booth of its own, so one test's prints never make another's booth busy. */
let lastBooth = 100;
function newBooth(): number {
  lastBooth += 1;
  service.db
    .prepare(
      `INSERT INTO booths (id, name, address, municipality, latitude, longitude, products)
     VALUES (?, 'Prueba', 'Calle Mayor 1', 'Madrid', 40.4, -3.7, 'Fotos 10x15')`,
    )
    .run(lastBooth);
  return lastBooth;
}

const codeOf = async (booth: number): Promise<string> => {
  const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}/state` });
  return (reply.json() as { code: { text: string } }).code.text;
};
const exchange = async (url: string, fields: Record<string, string>): Promise<string> => {
  const reply = await postForm(service.app, url, fields);
  expect(reply.statusCode).toBe(200);
  return reply.body;
};
const pair = (user: string, order: number, url: string) =>
  exchange("/trelvane/qrcode.php", { id_utente: user, id_ordine: String(order), url });
const send = (user: string, order: number) =>
  exchange("/trelvane/send_order.php", { id_utente: user, id_ordine: String(order) });
const printState = (user: string, order: number) =>
  exchange("/trelvane/stato_stampa.php", { id_utente: user, id_ordine: String(order) });
const orderState = (user: string, order: number) =>
  exchange("/trelvane/stato_ordine.php", { id_utente: user, id_ordine: String(order) });
const boothPost = (booth: number, action: string, fields: Record<string, string> = {}) =>
  postForm(service.app, `/booth/${booth}/${action}`, fields);

/** The states a print reports, read once per step from its start. */
async function walk(user: string, order: number): Promise<string[]> {
  const seen = [await printState(user, order)];
  for (let step = 1; step < PROGRESS.length + 1; step += 1) {
    clock.advance(STEP);
    seen.push(await printState(user, order));
  }
  return seen;
}

describe("qrcode (pairing)", () => {
  it("pairs with the booth's current code and renews the code at once", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1);
    const code = await codeOf(booth);
    expect(code).toMatch(new RegExp(`^kavrilo://cabina/${booth}\\?codigo=[A-Za-z0-9_-]{43}$`));
    expect(await pair(user, 1, code)).toBe("update_Ok");
    expect(await codeOf(booth)).not.toBe(code);
  });

  it.each([
    [
      "a code used by a pairing already",
      async (booth: number) => {
        const code = await codeOf(booth);
        const other = newUserId();
        addOrder(service.db, other, 1);
        await pair(other, 1, code);
        return code;
      },
    ],
    [
      "an expired code",
      async (booth: number) => {
        const code = await codeOf(booth);
        clock.advance(CODE_LIFE);
        return code;
      },
    ],
    [
      "a code renewed on its timer",
      async (booth: number) => {
        const code = await codeOf(booth);
        clock.advance(CODE_LIFE);
        await codeOf(booth);
        return code;
      },
    ],
    ["an unknown token", async (booth: number) => `kavrilo://cabina/${booth}?codigo=${"A".repeat(43)}`],
    [
      "a real token under another booth's number",
      async (booth: number) => (await codeOf(booth)).replace(`/cabina/${booth}?`, `/cabina/${newBooth()}?`),
    ],
    ["a code with text after it", async (booth: number) => `${await codeOf(booth)}&x=1`],
    ["any other text", async () => "https://example.com/"],
  ])("refuses %s with codice_elettronico_errato", async (_case, makeCode) => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1, { paid: true });
    const code = await makeCode(booth);
    expect(await pair(user, 1, code)).toBe("codice_elettronico_errato");
    expect(await printState(user, 1)).toBe("notfound");
  });

  it("accepts a code until just before it expires", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1);
    const code = await codeOf(booth);
    clock.advance(CODE_LIFE - 1);
    expect(await pair(user, 1, code)).toBe("update_Ok");
  });

  it("answers another user's order as a missing one and pairs nothing", async () => {
    const [booth, owner, other] = [newBooth(), newUserId(), newUserId()];
    addOrder(service.db, owner, 5, { paid: true });
    const code = await codeOf(booth);
    expect(await pair(other, 5, code)).toBe("ordine_non_presente");
    expect(await printState(owner, 5)).toBe("notfound");
    expect(await pair(owner, 5, code)).toBe("update_Ok");
  });

  it("answers stampato for an order printed already", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1, { paid: true });
    await pair(user, 1, await codeOf(booth));
    await walk(user, 1);
    expect(await pair(user, 1, await codeOf(booth))).toBe("stampato");
  });

  it.each([
    ["just started", 0],
    ["transferring", 1],
    ["printing", 2],
  ])(
    "keeps a paid order %s at its booth: no other booth, nor the same one again, takes it",
    async (_case, steps) => {
      const [booth, other, user] = [newBooth(), newBooth(), newUserId()];
      addOrder(service.db, user, 1, { paid: true });
      await pair(user, 1, await codeOf(booth));
      clock.advance(steps * STEP);
      const held = await printState(user, 1);
      for (const code of [await codeOf(other), await codeOf(booth)]) {
        expect(await pair(user, 1, code)).toBe("codice_elettronico_errato");
      }
      expect(await printState(user, 1)).toBe(held);
      const atOther = await service.app.inject({ method: "GET", url: `/booth/${other}/state` });
      expect(atOther.json()).toMatchObject({ order: null });
    },
  );

  it("pairs a paid order with one booth only when two booths' codes arrive at once", async () => {
    const [first, second, user] = [newBooth(), newBooth(), newUserId()];
    addOrder(service.db, user, 1, { paid: true });
    const codes = [await codeOf(first), await codeOf(second)];
    const replies = await Promise.all(codes.map((code) => pair(user, 1, code)));
    expect(replies.toSorted()).toEqual(["codice_elettronico_errato", "update_Ok"]);
    const held = await Promise.all(
      [first, second].map(async (booth) => {
        const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}/state` });
        return (reply.json() as { order: unknown }).order !== null;
      }),
    );
    expect(held.filter(Boolean)).toHaveLength(1);
  });

  it("pairs an order again once its print has failed", async () => {
    const [booth, other, user] = [newBooth(), newBooth(), newUserId()];
    addOrder(service.db, user, 1, { paid: true });
    await boothPost(booth, "next-outcome", { outcome: "transferfail" });
    await pair(user, 1, await codeOf(booth));
    clock.advance(STEP);
    expect(await printState(user, 1)).toBe("transferfail");
    expect(await pair(user, 1, await codeOf(other))).toBe("update_Ok");
    expect(await printState(user, 1)).toBe("processing");
  });

  it("shows no code for a booth out of service", async () => {
    const booth = newBooth();
    service.db.prepare("UPDATE booths SET active = 0 WHERE id = ?").run(booth);
    const reply = await service.app.inject({ method: "GET", url: `/booth/${booth}/state` });
    expect(reply.json()).toMatchObject({ code: null });
  });
});

describe("the print walk", () => {
  it("walks a paired paid order through every state, then marks it printed", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1, { paid: true });
    expect(await pair(user, 1, await codeOf(booth))).toBe("update_Ok");
    expect(await walk(user, 1)).toEqual([...PROGRESS, "ordercomplete"]);
    expect(await orderState(user, 1)).toMatch(/^1,\d+,1,1$/);
  });

  it("stores the order as printed when its print is followed, never while the order is only asked about", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1, { paid: true });
    await pair(user, 1, await codeOf(booth));
    clock.advance(PROGRESS.length * STEP);
    const stored = () =>
      service.db.prepare("SELECT printed FROM orders WHERE id_utente = ? AND order_number = 1").get(user);

    expect(await orderState(user, 1)).toMatch(/^1,\d+,1,1$/);
    expect(stored()).toEqual({ printed: 0 });
    expect(await printState(user, 1)).toBe("ordercomplete");
    expect(stored()).toEqual({ printed: 1 });
  });

  it("keeps an unpaid order waiting until it is sent and charged at the booth", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1, { pictures: 2 });
    await pair(user, 1, await codeOf(booth));
    expect(await printState(user, 1)).toBe("attesa_pagamento");
    expect((await boothPost(booth, "charge")).statusCode).toBe(409);

    expect(await send(user, 1)).toBe("Ok");
    clock.advance(10 * STEP);
    expect(await printState(user, 1)).toBe("attesa_pagamento");
    const charged = await boothPost(booth, "charge");
    expect(charged.statusCode).toBe(200);
    expect(charged.json()).toMatchObject({ order: { number: 1, stage: "processing", canCharge: false } });
    expect(await orderState(user, 1)).toMatch(/^0,\d+,1,1$/);
    expect(await walk(user, 1)).toEqual([...PROGRESS, "ordercomplete"]);
    expect((await boothPost(booth, "charge")).body).toBe("nothing_to_charge");
  });

  const FINAL_WORDS: Record<(typeof FAILURES)[number], string[]> = {
    unactive: ["unactive", "unactive", "unactive", "unactive", "unactive"],
    busy: ["busy", "busy", "busy", "busy", "busy"],
    notfound: ["notfound", "notfound", "notfound", "notfound", "notfound"],
    transferfail: ["processing", "transferfail", "transferfail", "transferfail", "transferfail"],
    lowpaper: ["processing", "transferdone", "lowpaper", "lowpaper", "lowpaper"],
    partialorder: ["processing", "transferdone", "orderstart", "partialorder", "partialorder"],
  };

  it.each(FAILURES.map((failure) => [failure, FINAL_WORDS[failure], failure === "partialorder"] as const))(
    "ends the next print in %s when the booth is told to, then prints normally again",
    async (failure, words, printed) => {
      const [booth, user] = [newBooth(), newUserId()];
      addOrder(service.db, user, 1, { paid: true });
      addOrder(service.db, user, 2, { paid: true });
      expect((await boothPost(booth, "next-outcome", { outcome: failure })).json()).toMatchObject({
        nextOutcome: failure,
      });
      await pair(user, 1, await codeOf(booth));
      expect(await walk(user, 1)).toEqual(words);
      expect(await orderState(user, 1)).toMatch(new RegExp(`^${printed ? 1 : 0},\\d+,1,1$`));

      await pair(user, 2, await codeOf(booth));
      expect((await walk(user, 2)).at(-1)).toBe("ordercomplete");
    },
  );

  it("turns away a second order while the booth is printing, and keeps it for later", async () => {
    const [booth, first, second] = [newBooth(), newUserId(), newUserId()];
    addOrder(service.db, first, 1, { paid: true });
    addOrder(service.db, second, 1, { paid: true });
    await pair(first, 1, await codeOf(booth));
    clock.advance(STEP);
    await pair(second, 1, await codeOf(booth));
    expect(await printState(second, 1)).toBe("busy");
    expect(await orderState(second, 1)).toMatch(/^0,\d+,1,1$/);
    expect(await printState(first, 1)).toBe("transferdone");

    clock.advance(3 * STEP);
    expect(await pair(second, 1, await codeOf(booth))).toBe("update_Ok");
    expect(await printState(second, 1)).toBe("processing");
  });

  it("answers stato_stampa for another user's order as for a missing one", async () => {
    const [booth, owner, other] = [newBooth(), newUserId(), newUserId()];
    addOrder(service.db, owner, 1, { paid: true });
    await pair(owner, 1, await codeOf(booth));
    expect(await printState(other, 1)).toBe("notfound");
    expect(await printState(owner, 1)).toBe("processing");
  });
});

describe("send_order", () => {
  it("answers codice_elettronico_errato for an order never paired, or one the booth has left for another", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1);
    addOrder(service.db, user, 2);
    expect(await send(user, 1)).toBe("codice_elettronico_errato");
    await pair(user, 1, await codeOf(booth));
    await pair(user, 2, await codeOf(booth));
    expect(await send(user, 1)).toBe("codice_elettronico_errato");
    expect(await send(user, 2)).toBe("Ok");
  });

  it("answers another user's order as a missing one", async () => {
    const [booth, owner, other] = [newBooth(), newUserId(), newUserId()];
    addOrder(service.db, owner, 1);
    await pair(owner, 1, await codeOf(booth));
    expect(await send(other, 1)).toBe("ordine_non_presente");
    expect((await boothPost(booth, "charge")).statusCode).toBe(409);
  });

  it("starts the print of an order paid since its pairing, with nothing to charge", async () => {
    const [booth, user] = [newBooth(), newUserId()];
    addOrder(service.db, user, 1);
    await pair(user, 1, await codeOf(booth));
    service.db.prepare("UPDATE orders SET paid = 1 WHERE id_utente = ?").run(user);
    expect(await send(user, 1)).toBe("Ok");
    expect(await printState(user, 1)).toBe("processing");
  });
});
