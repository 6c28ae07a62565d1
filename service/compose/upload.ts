import { createHash } from "node:crypto";
import type { OrderPicture, OrdersRepository } from "../db/orders";
import { readJpegSize, type PixelSize } from "../pictures/jpeg";
import type { PictureFiles } from "../pictures/files";
import { REFUSALS, Refusal } from "../refusals";
import { isSameUpload } from "./repeated-upload";

export const SLOTS = [0, 1, 2] as const;
export type Slot = (typeof SLOTS)[number];

/** The upload's fields as the phone sends them; each picture value is "," and the Base64 of a JPEG. */
export type UploadFields = Partial<
  Record<`imgData_${Slot}` | `md5sum_${Slot}` | `imgThumb_${Slot}`, string>
> & {
  id_utente: string;
  id_ordine: string;
};

/** Long and short side of a 10x15 print image and of its thumbnail; either way up is fine. */
const PRINT_SIDES = [2152, 1416] as const;
const THUMB_SIDES = [128, 84] as const;

export interface CheckedPicture {
  slot: Slot;
  print: Buffer;
  thumb: Buffer | undefined;
}

function hasSides({ width, height }: PixelSize, [long, short]: readonly [number, number]): boolean {
  return (width === long && height === short) || (width === short && height === long);
}

function decodePicture(field: string, sides: readonly [number, number]): Buffer {
  const bytes = Buffer.from(field.slice(1), "base64");
  const size = readJpegSize(bytes);
  if (size === undefined || !hasSides(size, sides)) throw new Refusal(REFUSALS.badPicture);
  return bytes;
}

function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/**
 * Checks every sent picture against its sum and its size, and gives them back by slot. The schema has
 * already made sure that the fields are present and well formed. A thumbnail of a slot without a print
 * image has nothing to belong to and is left out.
 */
export function checkUpload(fields: UploadFields): CheckedPicture[] {
  const pictures: CheckedPicture[] = [];
  for (const slot of SLOTS) {
    const print = fields[`imgData_${slot}`];
    if (print === undefined) continue;
    if (md5Hex(print) !== fields[`md5sum_${slot}`]) throw new Refusal(REFUSALS.md5Mismatch);
    const thumb = fields[`imgThumb_${slot}`];
    pictures.push({
      slot,
      print: decodePicture(print, PRINT_SIDES),
      thumb: thumb === undefined ? undefined : decodePicture(thumb, THUMB_SIDES),
    });
  }
  return pictures;
}

/**
 * Writes the pictures and records the order. A repeated upload of an order the user already has keeps
 * the first one; whatever is not recorded in the end is removed again, so no file is left unowned.
 * False when the number is taken by a different order.
 */
export async function saveUpload(
  { orders, files }: { orders: OrdersRepository; files: PictureFiles },
  idUtente: string,
  orderNumber: number,
  pictures: readonly CheckedPicture[],
): Promise<boolean> {
  const written: string[] = [];
  const keep = async (bytes: Buffer): Promise<string> => {
    const name = await files.write(bytes);
    written.push(name);
    return name;
  };
  try {
    const recorded: OrderPicture[] = [];
    for (const { slot, print, thumb } of pictures) {
      const printFile = await keep(print);
      const thumbFile = thumb === undefined ? null : await keep(thumb);
      recorded.push({ slot, printFile, thumbFile });
    }
    if (orders.add({ idUtente, orderNumber, pictures: recorded })) return true;
    await files.remove(written);
    return await isSameUpload({ orders, files }, idUtente, orderNumber, pictures);
  } catch (error) {
    await files.remove(written);
    throw error;
  }
}
