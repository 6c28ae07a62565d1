import { addOrder } from "../test/support/orders";
import { newUserId, openServiceDatabase, postForm, startTestService } from "../test/support/service";
import type { BenchModule } from "./support/bench-module";
import { medianMs, ratio, spread } from "./support/timing";

const ORDERS = 200;
const ROUNDS = 5;
const HISTORY = "/trelvane/storico_ordini.php";

/**
 * The order history of a customer with 200 orders (every second one paid with credits, a day apart
 * across both changes of summer time), against the history of a customer with none: the cost of the
 * exchange itself. Goal: 3 ms at most.
 */
export const orderHistoryBench: BenchModule = {
  name: `order history of a customer with ${ORDERS} orders, against one with none`,
  async run() {
    const service = await startTestService();
    const db = openServiceDatabase(service.dataDir);
    try {
      const [customer, newcomer] = [newUserId(), newUserId()];
      for (let number = 1; number <= ORDERS; number += 1) {
        await addOrder(db, customer, number, { pictures: 1 + (number % 3), paid: number % 2 === 0 });
      }
      await db
        .prepare("UPDATE orders SET created_at = ? - 86400 * order_number WHERE id_utente = ?")
        .run(Date.UTC(2026, 11, 31) / 1000, customer);
      await db
        .prepare(
          `INSERT INTO wallet_payments (order_id, amount_cents)
           SELECT id, 500 FROM orders WHERE id_utente = ? AND paid = 1`,
        )
        .run(customer);
      const history = (idUtente: string) => () => postForm(service.app, HISTORY, { id_utente: idUtente });
      const full: number[] = [];
      const empty: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        full.push(await medianMs(15, history(customer)));
        empty.push(await medianMs(15, history(newcomer)));
      }
      const [many, none] = [spread(full), spread(empty)];
      const range = (figures: typeof many) =>
        `${figures.median.toFixed(2)} ms (${figures.min.toFixed(2)}-${figures.max.toFixed(2)})`;
      return [
        `${ORDERS} orders: ${range(many)}; none: ${range(none)} (goal: 3 ms at most)`,
        `${ORDERS} orders / none = ${ratio(many.median, none.median)}`,
      ];
    } finally {
      await db.close();
      await service.close();
    }
  },
};
