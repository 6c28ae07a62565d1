import { randomUUID } from "node:crypto";
import type { PictureLink } from "../booth/picture-links";

/** A picture the store holds: its size, and when it was written (milliseconds since the epoch, the store's clock). */
export interface StoredPicture {
  name: string;
  bytes: number;
  writtenAt: number;
}

/**
 * Where uploaded pictures are kept: a folder or an object store. Every name in it is one we made. A
 * picture is written under its final name before the order that names it is committed; what no order
 * names is removed by age (see strayPictures), so nothing is renamed and no start removes another
 * process's upload in flight.
 */
export interface PictureStore {
  /** Stores the bytes under a new name and gives the name back. */
  write(bytes: Buffer): Promise<string>;
  /** The picture's bytes; undefined when it is not there. */
  read(name: string): Promise<Buffer | undefined>;
  /** Removes the pictures; one not there is no fault. */
  remove(names: readonly string[]): Promise<void>;
  /** How many bytes the pictures take; one not there takes none. */
  bytes(names: readonly string[]): Promise<number>;
  /** Every picture held, in no particular order. */
  list(): AsyncIterable<StoredPicture>;
  /** An address from which the booth of the link fetches the picture, good for a while. */
  boothAddress(name: string, link: PictureLink, now: number): Promise<string>;
  /** Fails when the store cannot be reached or written. */
  check(): Promise<void>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): Promise<void>;
}

/** A name no other picture has, and never from input. */
export function newPictureName(): string {
  return `${randomUUID()}.jpg`;
}
