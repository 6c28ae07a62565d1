import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";

/** A picture the store holds: its size, and when it was written (milliseconds since the epoch, the store's clock). */
export interface StoredPicture {
  name: string;
  bytes: number;
  writtenAt: number;
}

/** The first and last byte of a part of a picture, both included. */
export interface ByteRange {
  start: number;
  end: number;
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
  /** The picture's size; undefined when it is not there. */
  size(name: string): Promise<number | undefined>;
  /** The picture's bytes, or the range of them, as they are read; undefined when it is not there. */
  stream(name: string, range?: ByteRange): Promise<Readable | undefined>;
  /** How many bytes the pictures take; one not there takes none. */
  bytes(names: readonly string[]): Promise<number>;
  /** Every picture held, in no particular order. */
  list(): AsyncIterable<StoredPicture>;
  /** Fails when the store cannot be reached or written. */
  check(): Promise<void>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): Promise<void>;
}

/** A name no other picture has, and never from input. */
export function newPictureName(): string {
  return `${randomUUID()}.jpg`;
}
