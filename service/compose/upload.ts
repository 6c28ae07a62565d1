import { createHash } from "node:crypto";
import type { NewOrderOutcome, OrderPicture, OrdersRepository } from "../db/orders";
import { decodesAs, type Sides } from "../pictures/decode";
import type { PictureStore } from "../pictures/store";
import { REFUSALS, Refusal } from "../refusals";
import { strictBase64 } from "./base64";
import { isSameUpload } from "./repeated-upload";

export const SLOTS = [0, 1, 2] as const;
export type Slot = (typeof SLOTS)[number];

/**
 * The upload's fields as the phone sends them; each picture value is "," and the Base64 of a JPEG,
 * kept as the bytes of that text.
 */
export type UploadFields = Partial<Record<`imgData_${Slot}` | `imgThumb_${Slot}`, Buffer>> &
  Partial<Record<`md5sum_${Slot}`, string>> & {
    id_utente: string;
    id_ordine: string;
  };

/** The fields that carry a picture's Base64. */
export function isPictureField(name: string): boolean {
  return /^(imgData|imgThumb)_[0-2]$/.test(name);
}

/** Long and short side of a 10x15 print image and of its thumbnail; either way up is fine. */
const PRINT_SIDES: Sides = [2152, 1416];
const THUMB_SIDES: Sides = [128, 84];

export interface CheckedPicture {
  slot: Slot;
  print: Buffer;
  thumb: Buffer | undefined;
}

const COMMA = 0x2c;

/** The bytes of a picture field: a comma, then standard Base64 with its padding, as a canvas makes it. */
function base64Bytes(field: Buffer): Buffer {
  const bytes = field[0] === COMMA ? strictBase64(field.subarray(1)) : undefined;
  if (bytes === undefined) throw new Refusal(REFUSALS.badRequest);
  return bytes;
}

async function decodePicture(bytes: Buffer, sides: Sides): Promise<Buffer> {
  if (!(await decodesAs(bytes, sides))) throw new Refusal(REFUSALS.badPicture);
  return bytes;
}

/** The sum the phone sends: over the field's text, whose bytes these are. */
function md5Hex(text: Buffer): string {
  return createHash("md5").update(text).digest("hex");
}

/**
 * Checks every sent picture: its Base64, its sum, and that it decodes whole at its size; gives them
 * back by slot. It runs beside the route's schema, whose refusal of missing fields comes first. A
 * thumbnail of a slot without a print image has nothing to belong to and is left out.
 */
export async function checkUpload(fields: UploadFields): Promise<CheckedPicture[]> {
  const sent = SLOTS.flatMap((slot) => {
    const print = fields[`imgData_${slot}`];
    const thumb = fields[`imgThumb_${slot}`];
    if (print === undefined) return [];
    const bytes = { print: base64Bytes(print), thumb: thumb === undefined ? undefined : base64Bytes(thumb) };
    return [{ slot, text: print, ...bytes }];
  });
  for (const { slot, text } of sent) {
    if (md5Hex(text) !== fields[`md5sum_${slot}`]) throw new Refusal(REFUSALS.md5Mismatch);
  }
  return Promise.all(
    sent.map(async ({ slot, print, thumb }) => ({
      slot,
      print: await decodePicture(print, PRINT_SIDES),
      thumb: thumb === undefined ? undefined : await decodePicture(thumb, THUMB_SIDES),
    })),
  );
}

/**
 * The upload is recorded, or was already (with the same print images), or its number is taken by
 * another order, or the user holds as many unpaid orders as allowed.
 */
export type SaveOutcome = "added" | "repeated" | "taken" | "too_many";

/**
 * Writes the pictures under their names and records the order that names them; a stop in between
 * leaves pictures that no order names, which the clean-up takes once they are old. A repeated upload
 * of an order the user already has keeps the first one; whatever is not recorded is removed again.
 */
export async function saveUpload(
  { orders, files }: { orders: OrdersRepository; files: PictureStore },
  order: { idUtente: string; orderNumber: number; maxUnpaid: number },
  pictures: readonly CheckedPicture[],
): Promise<SaveOutcome> {
  const written: string[] = [];
  const write = async (bytes: Buffer): Promise<string> => {
    const name = await files.write(bytes);
    written.push(name);
    return name;
  };
  let outcome: NewOrderOutcome;
  try {
    const recorded: OrderPicture[] = [];
    for (const { slot, print, thumb } of pictures) {
      const printFile = await write(print);
      const thumbFile = thumb === undefined ? null : await write(thumb);
      // The booth checks the print it fetched against these: kept now, while the bytes are at hand.
      const printSum = { sha256: createHash("sha256").update(print).digest("hex"), bytes: print.length };
      recorded.push({ slot, printFile, thumbFile, printSum });
    }
    outcome = await orders.add({ ...order, pictures: recorded });
  } catch (error) {
    await files.remove(written);
    throw error;
  }
  if (outcome === "added") return "added";
  await files.remove(written);
  if (outcome === "too_many") return "too_many";
  const same = await isSameUpload({ orders, files }, order.idUtente, order.orderNumber, pictures);
  return same ? "repeated" : "taken";
}
