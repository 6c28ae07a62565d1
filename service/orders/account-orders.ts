import dayjs from "dayjs";
import timezone from "dayjs/plugin/timezone.js";
import utc from "dayjs/plugin/utc.js";
import type { BoothDesk } from "../booth/desk";
import type { PricesRepository } from "../db/prices";
import type { OrdersRepository, StoredOrder } from "../db/orders";
import type { PictureStore } from "../pictures/store";

dayjs.extend(utc);
dayjs.extend(timezone);

export interface AccountOrderDeps {
  desk: BoothDesk;
  orders: OrdersRepository;
  prices: PricesRepository;
  files: PictureStore;
  /** The customers' zone: the phone shows these times as they stand, as local times. */
  timeZone: string;
}

function customerTime(deps: AccountOrderDeps, order: StoredOrder, pattern: string): string {
  return dayjs.unix(order.createdAt).tz(deps.timeZone).format(pattern);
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
        customerTime(deps, order, "YYYY-MM-DD HH:mm:ss"),
        await boothCents(deps.prices, order),
        order.pictureCount,
        ...(await thumbnailsBase64(deps, order)),
      ].join("|"),
    ),
  );
  return lines.join("\n");
}

/** What a paid order was paid, or what an unpaid one (or one paid before payments were recorded) costs at the booth. */
async function historyCents(deps: AccountOrderDeps, order: StoredOrder): Promise<number> {
  const paid = order.paid ? await deps.orders.paidCents(order.id) : undefined;
  return paid ?? boothCents(deps.prices, order);
}

/** Every order of the user, printed ones too, newest first: number,date,amount entries joined by "|". */
export async function historyEntries(deps: AccountOrderDeps, idUtente: string): Promise<string> {
  const entry = async (order: StoredOrder): Promise<string> =>
    [order.orderNumber, customerTime(deps, order, "DD/MM/YYYY HH:mm"), await historyCents(deps, order)].join(
      ",",
    );
  return (await Promise.all((await deps.desk.ordersOf(idUtente)).map(entry))).join("|");
}
