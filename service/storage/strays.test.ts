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
        committed.add(inFlight);
      },
    };
    const freed = await removeStrayPictures({
      files: listing,
      named: () => new Set(committed),
      olderThanMs: 0,
      now: Date.now() + HOUR_MS,
    });
    expect(freed.files).toBe(0);
    expect(await files.read(inFlight)).toEqual(Buffer.from("late"));
    await files.close();
  });
});
