import { describe, expect, it } from "vitest";
import { repositories } from "../db";
import { addOrder } from "../../test/support/orders";
import { newUserId, useTestService } from "../../test/support/service";
import { acceptNotice, noticeDesk, type NoticeFields } from "./notice";

const service = useTestService();
const MERCHANT = "pagos@kavrilo.example";

/** A notice as the checkout site sends it for a one-picture order (2,50 online). */
function notice(user: string, order: number, changes: Record<string, string> = {}): NoticeFields {
  return Object.entries({
    txn_id: `T-${user.slice(0, 10)}-${order}`,
    payment_status: "Completed",
    mc_gross: "2.50",
    mc_currency: "EUR",
    receiver_email: MERCHANT,
    custom: `${user}|${order}|2.50`,
    item_name: `Pedido Kavrilo ${order}`,
    payer_email: "comprador@example.com",
    ...changes,
  });
}

function accept(fields: NoticeFields, answer = "VERIFIED") {
  const validated: NoticeFields[] = [];
  const outcome = acceptNotice(fields, {
    ...repositories(service.db),
    merchantAccount: MERCHANT,
    clock: () => 1_766_000_000_000,
    validate: async (sent) => {
      validated.push(sent);
      return answer;
    },
  });
  return { outcome, validated };
}

const state = (user: string, order: number) =>
  service.db
    .prepare(
      `SELECT o.paid AS paid, count(n.txn_id) AS notices FROM orders o
         LEFT JOIN payment_notices n ON n.order_id = o.id
        WHERE o.id_utente = ? AND o.order_number = ? GROUP BY o.id`,
    )
    .get(user, order);

describe("a payment notice", () => {
  it("pays the order once it is verified, recording it, and a repeat changes nothing", async () => {
    const user = newUserId();
    addOrder(service.db, user, 3);
    const first = accept(notice(user, 3));
    expect(await first.outcome).toBe("paid");
    expect(first.validated).toEqual([notice(user, 3)]);
    expect(state(user, 3)).toEqual({ paid: 1, notices: 1 });
    expect(
      service.db
        .prepare("SELECT amount_cents, payer_email, received_at FROM payment_notices WHERE txn_id = ?")
        .get(`T-${user.slice(0, 10)}-3`),
    ).toEqual({ amount_cents: 250, payer_email: "comprador@example.com", received_at: 1_766_000_000_000 });
    expect(await accept(notice(user, 3)).outcome).toBe("repeated");
    expect(state(user, 3)).toEqual({ paid: 1, notices: 1 });
  });

  it.each<[string, Record<string, string>, string, string]>([
    ["the checkout site disowns it", {}, "INVALID", "not_verified"],
    ["the checkout site answers anything else", {}, "verified", "not_verified"],
    ["the payment is pending", { payment_status: "Pending" }, "VERIFIED", "not_completed"],
    ["another account was paid", { receiver_email: "otro@example.com" }, "VERIFIED", "wrong_receiver"],
    ["the currency is not the euro", { mc_currency: "USD" }, "VERIFIED", "wrong_currency"],
    ["the amount is short", { mc_gross: "2.49" }, "VERIFIED", "wrong_amount"],
    ["the amount is more", { mc_gross: "25.00" }, "VERIFIED", "wrong_amount"],
    ["the amount has a comma", { mc_gross: "2,50" }, "VERIFIED", "wrong_amount"],
    ["the order is another one", { custom: "" }, "VERIFIED", "unknown_order"],
  ])("changes nothing when %s", async (_case, changes, answer, outcome) => {
    const user = newUserId();
    addOrder(service.db, user, 8);
    const fields = notice(user, 8, changes.custom === "" ? { custom: `${user}|9|2.50` } : changes);
    expect(await accept(fields, answer).outcome).toBe(outcome);
    expect(state(user, 8)).toEqual({ paid: 0, notices: 0 });
  });

  it("does not pay another user's order of that number", async () => {
    const [owner, other] = [newUserId(), newUserId()];
    addOrder(service.db, owner, 4);
    addOrder(service.db, other, 1);
    expect(await accept(notice(other, 4)).outcome).toBe("unknown_order");
    expect(state(owner, 4)).toEqual({ paid: 0, notices: 0 });
  });

  it.each([
    ["a custom without the amount", { custom: "ABCDEFGHIJ_1766000000|4" }],
    ["a custom with a bad user id", { custom: "x'--|4|2.50" }],
    ["no transaction id", { txn_id: "" }],
  ])("with %s is not even handed back", async (_case, changes) => {
    const checked = accept(notice(newUserId(), 4, changes));
    expect(await checked.outcome).toBe("malformed");
    expect(checked.validated).toEqual([]);
  });
});

describe("the notice desk", () => {
  it("deals with notices in the order they came and logs only the outcome and the transaction", async () => {
    const user = newUserId();
    addOrder(service.db, user, 6);
    const lines: object[] = [];
    const answers = ["INVALID", "VERIFIED"];
    const desk = noticeDesk(
      {
        ...repositories(service.db),
        merchantAccount: MERCHANT,
        clock: () => 0,
        // The first answer is the slowest: a desk that did not wait would deal with the second first.
        validate: (fields) =>
          new Promise((resolve) =>
            setTimeout(
              () => resolve(answers.shift() ?? ""),
              fields.find(([name]) => name === "txn_id")?.[1] === "T-1" ? 30 : 0,
            ),
          ),
      },
      { info: (data) => void lines.push(data), error: (data) => void lines.push(data) },
    );
    desk.receive(notice(user, 6, { txn_id: "T-1" }));
    desk.receive(notice(user, 6, { txn_id: "T-2" }));
    await desk.settled();
    expect(lines).toEqual([
      { outcome: "not_verified", txn: "T-1" },
      { outcome: "paid", txn: "T-2" },
    ]);
    expect(state(user, 6)).toEqual({ paid: 1, notices: 1 });
  });

  it("drops notices beyond 200 waiting, so a flood cannot fill the memory", async () => {
    let release: () => void = () => {};
    const held = new Promise<string>((resolve) => (release = () => resolve("INVALID")));
    const dropped: object[] = [];
    const desk = noticeDesk(
      { ...repositories(service.db), merchantAccount: MERCHANT, clock: () => 0, validate: () => held },
      { info: () => {}, error: (data) => void dropped.push(data) },
    );
    for (let n = 1; n <= 201; n += 1) desk.receive(notice(newUserId(), n));
    expect(dropped).toEqual([{ waiting: 200 }]);
    release();
    await desk.settled();
    desk.receive(notice(newUserId(), 1));
    await desk.settled();
    expect(dropped).toHaveLength(1);
  });
});
