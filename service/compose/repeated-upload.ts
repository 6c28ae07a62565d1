import type { OrdersRepository } from "../db/orders";
import type { PictureStore } from "../pictures/store";
import type { CheckedPicture } from "./upload";

/**
 * True when the user's order under that number holds exactly these print images, slot by slot: the
 * same order sent again (a retry after a lost answer), not a different order under a used number.
 */
export async function isSameUpload(
  { orders, files }: { orders: OrdersRepository; files: PictureStore },
  idUtente: string,
  orderNumber: number,
  pictures: readonly CheckedPicture[],
): Promise<boolean> {
  const order = await orders.find(idUtente, orderNumber);
  if (order === undefined) return false;
  const recorded = await orders.printFiles(order.id);
  const sent = new Map(pictures.map(({ slot, print }) => [slot, print]));
  if (recorded.filter((name) => name !== null).length !== sent.size) return false;
  for (const [slot, print] of sent) {
    const name = recorded[slot] ?? null;
    const bytes = name === null ? undefined : await files.read(name);
    if (bytes === undefined || !bytes.equals(print)) return false;
  }
  return true;
}
