/*
 * Checks which files the clean-up of unnamed pictures may delete, on each picture store. Age and
 * names decide together: a file goes only when it is old enough and no order names it at the
 * moment of asking. Two tests wrap the store with a listing of their own, to control what happens
 * while it is read.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { usePictureStores } from "../../test/support/picture-stores";
import { storedNames, useTemporaryFolder } from "../../test/support/service";
import { pictureStore } from "../app";
import { loadConfig } from "../config";
import type { PictureStore } from "../pictures/store";
import { removeStrayPictures } from "./strays";

const stores = usePictureStores();
const dataDir = useTemporaryFolder("kavrilo-strays-");
const HOUR_MS = 3_600_000;

describe.each(stores)("the clean-up of pictures no order names, on $name", (store) => {
  let files: PictureStore;
  // The tests on one store share its folder, so each opening empties it first.
  const open = async () => {
    files = await pictureStore({
      ...loadConfig({}),
      dataDir: join(dataDir.path, store.name),
      pictures: store.pictures(),
    });
    for (const name of await storedNames(files)) await files.remove([name]);
    return files;
  };

  it("takes only the old ones that no order names", async () => {
    await open();
    const named = await files.write(Buffer.from("n"));
    await files.write(Buffer.from("st"));
    const clean = (now: number) =>
      removeStrayPictures({ files, named: () => new Set([named]), olderThanMs: HOUR_MS, now });
    // Written just now: an upload in flight, whichever process it is in.
    expect(await clean(Date.now())).toEqual({ files: 0, bytes: 0 });
    // Two hours on, both files are past the one-hour age, and only the unnamed one goes, with its
    // 2 bytes.
    expect(await clean(Date.now() + 2 * HOUR_MS)).toEqual({ files: 1, bytes: 2 });
    expect(await storedNames(files)).toEqual([named]);
    await files.close();
  });

  it("keeps the pictures of an upload committed while the store is listed", async () => {
    await open();
    const inFlight = await files.write(Buffer.from("late"));
    const committed = new Set<string>();
    const listing: PictureStore = {
      ...files,
      async *list() {
        yield* files.list();
        // Runs once the reader asks for more after the last file, like an upload committed during
        // the listing. Asking for the names before that point would lose its picture.
        committed.add(inFlight);
      },
    };
    const freed = await removeStrayPictures({
      files: listing,
      // Age gives no protection here, so the name alone must save the file.
      named: () => new Set(committed),
      olderThanMs: 0,
      now: Date.now() + HOUR_MS,
    });
    expect(freed.files).toBe(0);
    expect(await files.read(inFlight)).toEqual(Buffer.from("late"));
    await files.close();
  });

  it("asks the orders about one batch of the listing at a time, never all of it", async () => {
    await open();
    const names = Array.from({ length: 1201 }, () => `${randomUUID()}.jpg`);
    const listing: PictureStore = {
      ...files,
      async *list() {
        // Names without files behind them; the sizes counted as freed are those listed here.
        for (const name of names) yield { name, bytes: 1, writtenAt: 0 };
      },
    };
    const asked: number[] = [];
    const kept = new Set(names.filter((_, index) => index % 2 === 0));
    const freed = await removeStrayPictures({
      files: listing,
      named: (batch) => {
        asked.push(batch.length);
        return new Set(batch.filter((name) => kept.has(name)));
      },
      olderThanMs: 0,
      now: Date.now(),
    });
    // Of the 1201 names the 601 at even places are kept, so 600 files of 1 byte are freed.
    expect(asked).toEqual([500, 500, 201]);
    expect(freed).toEqual({ files: names.length - kept.size, bytes: names.length - kept.size });
    await files.close();
  });
});
