/*
 * Drives pairing, sending, print reports and booth payments from both sides: a user posts forms to
 * the phone-facing pages while a test booth polls and reports over its own link. The tests share
 * one service and one hand-moved clock, so each makes its own booths and users and reuses small
 * order numbers freely. A paid order reaches the booth as soon as it is paired, an unpaid one only
 * after it is sent; many tests start from a paid order to skip that step. Time passes only where a
 * test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { addKiosk, type TestKiosk } from "../../test/support/kiosk";
import { addOrder, manualClock } from "../../test/support/orders";
import { newUserId, postForm, useTestService } from "../../test/support/service";

/**
 * The three spans are kept well apart, so that letting a code expire (1 minute) does not also make
 * its booth silent (10 minutes) or end a print (20 minutes).
 */
const CODE_LIFE = 60_000;
const SILENCE = 10 * 60_000;
const PRINT_TIMEOUT = 20 * 60_000;
/**
 * Shared by all tests and only ever moved forward, so a test may rely on time differences but not
 * on a starting value.
 */
const clock = manualClock();

// No simulated booths: each test drives its own booth over the booth link.
const service = useTestService(
  {
    booth: { stepMs: 1000, codeMs: CODE_LIFE, silenceMs: SILENCE, printTimeoutMs: PRINT_TIMEOUT },
    boothLink: { ...loadConfig({}).boothLink, simulated: [] },
  },
  { clock: clock.read },
);
/**
 * Takes the clock's reading at the moment of the call, since earlier tests may have moved it on.
 */
const newBooth = (): Promise<TestKiosk> => addKiosk(service.db, service.app, clock.read());

/**
 * Refusals come with status 200 as well; what happened is told by the text of the body, which the
 * tests compare.
 */
const exchange = async (url: string, fields: Record<string, string>): Promise<string> => {
  const reply = await postForm(service.app, url, fields);
  expect(reply.statusCode).toBe(200);
  return reply.body;
};
const pair = (user: string, order: number, url: string) =>
  exchange("/trelvane/qrcode.php", { id_utente: user, id_ordine: String(order), url });
/**
 * Sending names no booth: the order goes to the one it was paired with before.
 */
const send = (user: string, order: number) =>
  exchange("/trelvane/send_order.php", { id_utente: user, id_ordine: String(order) });
const printState = (user: string, order: number) =>
  exchange("/trelvane/stato_stampa.php", { id_utente: user, id_ordine: String(order) });
const orderState = (user: string, order: number) =>
  exchange("/trelvane/stato_ordine.php", { id_utente: user, id_ordine: String(order) });

/** The job the booth holds now; the test fails when it holds none. */
async function heldJob(booth: TestKiosk) {
  const { job } = await booth.work();
  if (job === null) throw new Error(`booth ${booth.id} holds no job`);
  return job;
}

describe("qrcode (pairing)", () => {
  it("pairs with the booth's current code and renews the code at once", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1);
    const code = await booth.code();
    // The question mark is escaped because the address is matched as a pattern; the number in the
    // path must be this booth's own.
    expect(code).toMatch(new RegExp(`^kavrilo://cabina/${booth.id}\\?codigo=[A-Za-z0-9_-]{43}$`));
    expect(await pair(user, 1, code)).toBe("update_Ok");
    expect(await booth.code()).not.toBe(code);
  });

  // Each row makes a bad code from the booth under test, and may move the clock or use up the code
  // on the way.
  it.each([
    [
      "a code used by a pairing already",
      async (booth: TestKiosk) => {
        const code = await booth.code();
        const other = newUserId();
        await addOrder(service.db, other, 1);
        // Another user's pairing spends the code, so the refusal comes from its use and not from
        // its age.
        await pair(other, 1, code);
        return code;
      },
    ],
    [
      "an expired code",
      async (booth: TestKiosk) => {
        const code = await booth.code();
        // Exactly the full life of 60,000 ms: the code is already refused at this instant, while
        // the test below accepts it at 59,999.
        clock.advance(CODE_LIFE);
        return code;
      },
    ],
    [
      "a code renewed on its timer",
      async (booth: TestKiosk) => {
        const code = await booth.code();
        clock.advance(CODE_LIFE);
        // Asking again makes the service issue a new code, so the old one is replaced here and not
        // merely past its time.
        await booth.code();
        return code;
      },
    ],
    ["an unknown token", async (booth: TestKiosk) => `kavrilo://cabina/${booth.id}?codigo=${"A".repeat(43)}`],
    [
      "a real token under another booth's number",
      async (booth: TestKiosk) =>
        (await booth.code()).replace(`/cabina/${booth.id}?`, `/cabina/${(await newBooth()).id}?`),
    ],
    ["a code with text after it", async (booth: TestKiosk) => `${await booth.code()}&x=1`],
    [
      "the code of a booth not heard from lately",
      async (booth: TestKiosk) => {
        const code = await booth.code();
        clock.advance(SILENCE + 1);
        return code;
      },
    ],
    ["any other text", async () => "https://example.com/"],
  ])("refuses %s with codice_elettronico_errato", async (_case, makeCode) => {
    const [booth, user] = [await newBooth(), newUserId()];
    // Paid, so a pairing that slipped through would show up as "attesa_cabina" in the last check
    // instead of "notfound".
    await addOrder(service.db, user, 1, { paid: true });
    const code = await makeCode(booth);
    expect(await pair(user, 1, code)).toBe("codice_elettronico_errato");
    expect(await printState(user, 1)).toBe("notfound");
  });

  it("accepts a code until just before it expires", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1);
    const code = await booth.code();
    clock.advance(CODE_LIFE - 1);
    expect(await pair(user, 1, code)).toBe("update_Ok");
  });

  it("answers another user's order as a missing one and pairs nothing", async () => {
    const [booth, owner, other] = [await newBooth(), newUserId(), newUserId()];
    await addOrder(service.db, owner, 5, { paid: true });
    const code = await booth.code();
    expect(await pair(other, 5, code)).toBe("ordine_non_presente");
    expect(await printState(owner, 5)).toBe("notfound");
    // The refused attempt did not use up the code: the same one still works for the order's owner.
    expect(await pair(owner, 5, code)).toBe("update_Ok");
  });

  it("answers stampato for an order its booth reported printed", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1, { paid: true });
    await pair(user, 1, await booth.code());
    const job = await heldJob(booth);
    // Walks the print through its states in order, since a report can only move it forward.
    for (const state of ["processing", "transferdone", "orderstart", "ordercomplete"])
      await booth.report(job.id, state);
    // The first field is 1 once the order is printed; an order that is only paid shows 0 there.
    expect(await orderState(user, 1)).toMatch(/^1,\d+,1,1$/);
    // A fresh code is needed because the first pairing spent the old one; with that one the answer
    // would be about the code and not about the order.
    expect(await pair(user, 1, await booth.code())).toBe("stampato");
  });

  it.each([["processing"], ["transferdone"], ["orderstart"]])(
    "keeps a paid order its booth reported %s: no other booth, nor the same one again, takes it",
    async (state) => {
      const [booth, other, user] = [await newBooth(), await newBooth(), newUserId()];
      await addOrder(service.db, user, 1, { paid: true });
      await pair(user, 1, await booth.code());
      await booth.report((await heldJob(booth)).id, state);
      // Both codes are fresh, so each refusal is due to the print under way. The booth's own code
      // is tried too, as pairing again there would start the print over.
      for (const code of [await other.code(), await booth.code()]) {
        expect(await pair(user, 1, code)).toBe("codice_elettronico_errato");
      }
      expect(await printState(user, 1)).toBe(state);
      expect((await other.work()).job).toBeNull();
    },
  );

  it("pairs a paid order with one booth only when several booths' codes arrive at once", async () => {
    const booths = [await newBooth(), await newBooth(), await newBooth(), await newBooth(), await newBooth()];
    const user = newUserId();
    await addOrder(service.db, user, 1, { paid: true });
    // All codes are fetched before the first pairing starts, so the five requests differ only in
    // which one wins.
    const codes = await Promise.all(booths.map((booth) => booth.code()));
    const replies = await Promise.all(codes.map((code) => pair(user, 1, code)));
    expect(replies.filter((reply) => reply === "update_Ok")).toHaveLength(1);
    // With five booths this means one success and four refusals; the losers get the same word as
    // for a bad code.
    expect(replies.filter((reply) => reply === "codice_elettronico_errato")).toHaveLength(booths.length - 1);
    // Looks from the booths' side as well: a reply could say no while the job was still handed
    // out.
    const held = await Promise.all(booths.map(async (booth) => (await booth.work()).job !== null));
    expect(held.filter(Boolean)).toHaveLength(1);
  });

  it("pairs an order again once its print has failed", async () => {
    const [booth, other, user] = [await newBooth(), await newBooth(), newUserId()];
    await addOrder(service.db, user, 1, { paid: true });
    await pair(user, 1, await booth.code());
    const job = await heldJob(booth);
    await booth.report(job.id, "processing");
    // A failed transfer ends the job, which frees the order for another booth.
    await booth.report(job.id, "transferfail");
    expect(await printState(user, 1)).toBe("transferfail");
    expect(await pair(user, 1, await other.code())).toBe("update_Ok");
    // The new job starts without a report, so the failure of the old one no longer shows.
    expect(await printState(user, 1)).toBe("attesa_cabina");
    expect((await booth.work()).job).toBeNull();
  });

  it("shows no code for a booth out of service", async () => {
    const booth = await newBooth();
    // Set straight in the database, after the booth was added in service.
    await service.db.prepare("UPDATE booths SET active = 0 WHERE id = ?").run(booth.id);
    expect(await booth.work()).toMatchObject({ inService: false, code: null, job: null });
  });
});

describe("the print state", () => {
  it("is what the booth last reported, stamped by the service, and a finished print leaves the order printed", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1, { paid: true });
    await pair(user, 1, await booth.code());
    expect(await printState(user, 1)).toBe("attesa_cabina");
    const job = await heldJob(booth);
    const seen = [];
    for (const state of ["processing", "transferdone", "orderstart", "ordercomplete"]) {
      // Moves the clock before each report so that the four stamps differ and the check below can
      // tell the last from the earlier ones.
      clock.advance(1000);
      await booth.report(job.id, state);
      seen.push(await printState(user, 1));
    }
    expect(seen).toEqual(["processing", "transferdone", "orderstart", "ordercomplete"]);
    // The stamp equals the service's clock at the last report; the booth sends a state and no
    // time.
    expect(
      await service.db.prepare("SELECT print_state_at FROM booth_jobs WHERE id = ?").pluck().get(job.id),
    ).toBe(clock.read());
    expect(await orderState(user, 1)).toMatch(/^1,\d+,1,1$/);
  });

  it("keeps an unpaid order from the booth until it is sent, then waits for the booth's payment", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1, { pictures: 2 });
    await pair(user, 1, await booth.code());
    expect(await printState(user, 1)).toBe("attesa_pagamento");
    // Pairing alone does not hand over an unpaid order; the job appears only after the send below.
    expect((await booth.work()).job).toBeNull();

    expect(await send(user, 1)).toBe("Ok");
    const job = await heldJob(booth);
    // Two pictures cost 550 cents at the booth, and the same amount is paid below.
    expect(job).toMatchObject({ orderNumber: 1, paid: false, amountDueCents: 550, state: null });
    // The booth may not start printing before it has reported the payment.
    expect((await booth.report(job.id, "processing")).json()).toEqual({ error: "not_paid" });
    expect((await booth.pay(job.id, 550)).json()).toEqual({ outcome: "paid" });
    // Paid but not yet printed, hence the leading 0.
    expect(await orderState(user, 1)).toMatch(/^0,\d+,1,1$/);
    expect(await printState(user, 1)).toBe("attesa_cabina");
    expect(
      await service.db
        .prepare("SELECT amount_cents FROM booth_payments WHERE booth_id = ?")
        .pluck()
        .get(booth.id),
    ).toBe(550);
  });

  it("ends a print whose booth fell silent in unactive, and the order can go to another booth", async () => {
    const [booth, other, user] = [await newBooth(), await newBooth(), newUserId()];
    await addOrder(service.db, user, 1, { paid: true });
    await pair(user, 1, await booth.code());
    await booth.report((await heldJob(booth)).id, "orderstart");
    // One millisecond short of the limit, at 1,199,999 ms after the last report. The 10-minute
    // silence limit is long past by then and has not ended the print.
    clock.advance(PRINT_TIMEOUT - 1);
    // A call from another booth neither ends nor changes the silent booth's print.
    await other.code();
    expect(await printState(user, 1)).toBe("orderstart");
    // Reaches the limit of 1,200,000 ms exactly, which is enough to end the print.
    clock.advance(1);
    expect(await printState(user, 1)).toBe("unactive");
    expect(await pair(user, 1, await other.code())).toBe("update_Ok");
  });

  it("answers stato_stampa for another user's order as for a missing one", async () => {
    const [booth, owner, other] = [await newBooth(), newUserId(), newUserId()];
    await addOrder(service.db, owner, 1, { paid: true });
    await pair(owner, 1, await booth.code());
    expect(await printState(other, 1)).toBe("notfound");
    expect(await printState(owner, 1)).toBe("attesa_cabina");
  });
});

describe("send_order", () => {
  it("answers codice_elettronico_errato for an order never paired, or one the booth has left for another", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1);
    await addOrder(service.db, user, 2);
    expect(await send(user, 1)).toBe("codice_elettronico_errato");
    await pair(user, 1, await booth.code());
    // The booth keeps one paired order at a time, so pairing order 2 pushes order 1 out and a
    // later send of order 1 is refused.
    await pair(user, 2, await booth.code());
    expect(await send(user, 1)).toBe("codice_elettronico_errato");
    expect(await send(user, 2)).toBe("Ok");
  });

  it("answers another user's order as a missing one, and the booth gets nothing", async () => {
    const [booth, owner, other] = [await newBooth(), newUserId(), newUserId()];
    await addOrder(service.db, owner, 1);
    await pair(owner, 1, await booth.code());
    expect(await send(other, 1)).toBe("ordine_non_presente");
    // The order is paired but unpaid, so a job here would mean the stranger's send had released
    // it.
    expect((await booth.work()).job).toBeNull();
  });

  it("takes an unpaid order that expired at the booth away from it, and no payment for it", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1);
    await pair(user, 1, await booth.code());
    expect(await send(user, 1)).toBe("Ok");
    const job = await heldJob(booth);
    // Stands in for the expiry by switching the order off directly, after the booth has already
    // been given the job.
    await service.db.prepare("UPDATE orders SET active = 0 WHERE id_utente = ?").run(user);
    expect((await booth.work()).job).toBeNull();
    // The booth still knows the job's number, but the service no longer accepts money for it.
    expect((await booth.pay(job.id, 300)).json()).toEqual({ error: "unknown_job" });
  });

  it("hands the booth an order paid since its pairing with nothing to charge", async () => {
    const [booth, user] = [await newBooth(), newUserId()];
    await addOrder(service.db, user, 1);
    await pair(user, 1, await booth.code());
    // Marks the order paid between pairing and sending, so the send meets a different state than
    // the pairing did.
    await service.db.prepare("UPDATE orders SET paid = 1 WHERE id_utente = ?").run(user);
    expect(await send(user, 1)).toBe("Ok");
    expect(await heldJob(booth)).toMatchObject({ paid: true, amountDueCents: 0 });
  });
});
