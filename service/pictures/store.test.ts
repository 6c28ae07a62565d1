/*
 * Holds each picture store that usePictureStores gives to the same behaviour, whether it keeps
 * pictures in a folder or in an object store. A test opens its store through open, writes and
 * reads through the PictureStore methods, and closes it at the end. The stores share one temporary
 * folder with a subfolder for each store's name, and the last test deletes the pictures there.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { usePictureStores } from "../../test/support/picture-stores";
import { storedNames, useTemporaryFolder } from "../../test/support/service";
import { pictureStore } from "../app";
import { loadConfig } from "../config";

const stores = usePictureStores();
const dataDir = useTemporaryFolder("kavrilo-store-");

describe.each(stores)("the picture store on $name", (store) => {
  const open = async (pictures = store.pictures()) =>
    pictureStore({ ...loadConfig({}), dataDir: join(dataDir.path, store.name), pictures });

  it("holds what it wrote under new names until removed, and tells its sizes and times", async () => {
    const files = await open();
    const before = Date.now();
    const [a, b] = [await files.write(Buffer.from("aa")), await files.write(Buffer.from("bbb"))];
    expect(a).not.toBe(b);
    expect(await files.read(a)).toEqual(Buffer.from("aa"));
    // 2 + 3 bytes, and nothing for the absent name.
    expect(await files.bytes([a, b, "absent.jpg"])).toBe(5);
    const listed = [];
    for await (const picture of files.list()) listed.push(picture);
    // The whole listing is compared, so the store must hold nothing else when this test runs. Both
    // sides are sorted because list promises no order.
    expect(listed.map(({ name }) => name).sort()).toEqual([a, b].sort());
    // Object stores keep whole seconds.
    for (const { writtenAt } of listed) expect(writtenAt).toBeGreaterThan(before - 1000);
    expect(listed.map(({ bytes }) => bytes).sort()).toEqual([2, 3]);
    await files.remove([a, "absent.jpg"]);
    expect(await files.read(a)).toBeUndefined();
    expect(await storedNames(files)).toEqual([b]);
    await files.close();
  });

  it("tells a picture's size and streams it whole or a range of it", async () => {
    const files = await open();
    const name = await files.write(Buffer.from("0123456789"));
    const read = async (range?: { start: number; end: number }) => {
      const stream = await files.stream(name, range);
      return stream && (await buffer(stream)).toString();
    };
    // Both ends of a range count, so 3 to 5 gives three bytes.
    expect([await files.size(name), await read(), await read({ start: 3, end: 5 })]).toEqual([
      10,
      "0123456789",
      "345",
    ]);
    expect([await files.size("absent.jpg"), await files.stream("absent.jpg")]).toEqual([
      undefined,
      undefined,
    ]);
    await files.close();
  });

  it("is reachable, and says so no more once it is gone", async () => {
    const pictures = store.pictures();
    const files = await open(pictures);
    await files.check();
    // An object store is lost by naming a bucket that does not exist, a folder by deleting it
    // below.
    const gone = pictures.objectStore
      ? await open({ ...pictures, objectStore: { ...pictures.objectStore, bucket: "no-such-bucket" } })
      : files;
    if (!pictures.objectStore) await rm(join(dataDir.path, store.name, "pictures"), { recursive: true });
    await expect(gone.check()).rejects.toThrow();
    // For a folder, files and gone are one store, so close must bear a second call.
    await Promise.all([files.close(), gone.close()]);
  });
});
