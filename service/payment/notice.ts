import type { Clock } from "../clock";
import type { OrdersRepository } from "../db/orders";
import type { PaymentsRepository } from "../db/payments";
import type { PricesRepository } from "../db/prices";
import { ORDER_NUMBER, USER_ID } from "../fields";

/** A notice's variables in the order they came, as the checkout site will want them back. */
export type NoticeFields = ReadonlyArray<readonly [string, string]>;

export type NoticeOutcome =
  | "paid"
  | "repeated"
  | "malformed"
  | "not_verified"
  | "not_completed"
  | "wrong_receiver"
  | "wrong_currency"
  | "unknown_order"
  | "wrong_amount";

export interface NoticeDeps {
  merchantAccount: string;
  orders: OrdersRepository;
  prices: PricesRepository;
  payments: PaymentsRepository;
  clock: Clock;
  /** Hands the notice back to the checkout site and gives its answer. */
  validate(fields: NoticeFields): Promise<string>;
}

const USER_ID_RULE = new RegExp(USER_ID.pattern);
const ORDER_NUMBER_RULE = new RegExp(ORDER_NUMBER.pattern);
const TXN_ID_RULE = /^[A-Za-z0-9-]{1,64}$/;

/** "2.50" in cents; anything but whole euros with two decimals is no amount. */
function cents(text: string): number | undefined {
  const match = /^([0-9]{1,7})\.([0-9]{2})$/.exec(text);
  return match ? Number(match[1]) * 100 + Number(match[2]) : undefined;
}

/**
 * Pays an order from a payment notice, only once the checkout site has confirmed that it sent this
 * very notice and every variable agrees with the order: a return address or a posted notice proves
 * nothing by itself.
 */
export async function acceptNotice(fields: NoticeFields, deps: NoticeDeps): Promise<NoticeOutcome> {
  const value = (name: string) => fields.find(([key]) => key === name)?.[1] ?? "";
  const txnId = value("txn_id");
  const [idUtente = "", orderNumber = "", ...rest] = value("custom").split("|");
  if (
    !TXN_ID_RULE.test(txnId) ||
    rest.length !== 1 ||
    !USER_ID_RULE.test(idUtente) ||
    !ORDER_NUMBER_RULE.test(orderNumber)
  ) {
    return "malformed";
  }
  if ((await deps.validate(fields)) !== "VERIFIED") return "not_verified";
  if (value("payment_status") !== "Completed") return "not_completed";
  if (value("receiver_email").toLowerCase() !== deps.merchantAccount.toLowerCase()) return "wrong_receiver";
  if (value("mc_currency") !== "EUR") return "wrong_currency";
  const order = deps.orders.find(idUtente, Number(orderNumber));
  if (order === undefined) return "unknown_order";
  const amountCents = cents(value("mc_gross"));
  if (amountCents === undefined || amountCents !== deps.prices.forPictures(order.pictureCount)?.onlineCents) {
    return "wrong_amount";
  }
  const recorded = deps.payments.recordOnlinePayment({
    txnId,
    orderId: order.id,
    amountCents,
    payerEmail: value("payer_email"),
    receivedAt: deps.clock(),
  });
  return recorded ? "paid" : "repeated";
}

export interface NoticeDesk {
  /** Takes a notice to be checked after its sender has had its answer. */
  receive(fields: NoticeFields): void;
  /** Resolves once every notice received so far has been dealt with. */
  settled(): Promise<void>;
}

/** Beyond this many notices waiting, more are dropped: a flood of posts must not fill the memory. */
const MAX_WAITING = 200;

/** Notices are dealt with one after the other, in the order they came. */
export function noticeDesk(
  deps: NoticeDeps,
  log: { info(data: object, message: string): void; error(data: object, message: string): void },
): NoticeDesk {
  let queue = Promise.resolve();
  let waiting = 0;
  return {
    receive(fields) {
      const txn = fields.find(([key]) => key === "txn_id")?.[1] ?? "";
      if (waiting >= MAX_WAITING) {
        log.error({ waiting }, "payment notice dropped: too many waiting");
        return;
      }
      waiting += 1;
      queue = queue.then(async () => {
        try {
          // Only the outcome and the transaction: a notice names the payer and the user.
          const outcome = await acceptNotice(fields, deps);
          log.info({ outcome, txn: TXN_ID_RULE.test(txn) ? txn : "?" }, "payment notice");
        } catch (error) {
          log.error({ err: error }, "payment notice failed");
        } finally {
          waiting -= 1;
        }
      });
    },
    settled: () => queue,
  };
}
