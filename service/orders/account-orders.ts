import type { BoothDesk } from "../booth/desk";
import type { PricesRepository } from "../db/prices";
import type { OrdersRepository, StoredOrder } from "../db/orders";
import type { PictureStore } from "../pictures/store";
import { customerTime } from "./customer-time";

export interface AccountOrderDeps {
  desk: BoothDesk;
  orders: OrdersRepository;
  prices: PricesRepository;
  files: PictureStore;
  /** The customers' zone: the phone shows these times as they stand, as local times. */
  timeZone: string;
}

/** An order's price at the booth for its count of pictures. */
async function boothCents(prices: PricesRepository, order: StoredOrder): Promise<number> {
  return (await prices.forPictures(order.pictureCount))?.boothCents ?? 0;
}

async function thumbnailsBase64(deps: AccountOrderDeps, order: StoredOrder): Promise<string[]> {
  return Promise.all(
    (await deps.orders.thumbnailFiles(order.id)).map(async (name) => {
      const bytes = name === null ? undefined : await deps.files.read(name);
      return bytes?.toString("base64") ?? "";
    }),
  );
}

/**
 * The orders the phone rebuilds at sign-in, one line each: number|paid|created|price|pictures and the
 * three thumbnails as bare Base64. Printed and withdrawn orders are done with and are left out.
 */
export async function recoveryLines(deps: AccountOrderDeps, idUtente: string): Promise<string> {
  const open = (await deps.desk.ordersOf(idUtente)).filter((order) => !order.printed && order.active);
  const lines = await Promise.all(
    open.map(async (order) =>
      [
        order.orderNumber,
        order.paid ? 1 : 0,
        // The phone reads 19 characters as a local date and time.
        customerTime(deps.timeZone).dateAndTime(order.createdAt),
        await boothCents(deps.prices, order),
        order.pictureCount,
        ...(await thumbnailsBase64(deps, order)),
      ].join("|"),
    ),
  );
  return lines.join("\n");
}

/** Every order of the user, printed ones too, newest first: number,date,amount entries joined by "|". */
export async function historyEntries(deps: AccountOrderDeps, idUtente: string): Promise<string> {
  const times = customerTime(deps.timeZone);
  return (await deps.orders.history(idUtente))
    .map((order) => [order.orderNumber, times.dayAndMinute(order.createdAt), order.cents].join(","))
    .join("|");
}
