/*
 * Exercises the picture store on a real temporary folder, checking both the returned values and
 * the names left on disk: first the write, keep, remove path, then a sweep over files planted by
 * hand.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryFolder } from "../../test/support/service";
import { pictureFiles } from "./files";

const folder = useTemporaryFolder("kavrilo-files-");

describe("pictureFiles", () => {
  it("reads a written file only once it is kept, and removes it either way", async () => {
    const files = pictureFiles(folder.path);
    const [kept, dropped] = [await files.write(Buffer.from("a")), await files.write(Buffer.from("b"))];
    expect(await files.read(kept)).toBeUndefined();
    await files.keep([kept]);
    expect(await files.read(kept)).toEqual(Buffer.from("a"));
    // The dropped file exists only under its ".part" name; remove tries both names of each file
    // and ignores the missing one.
    await files.remove([kept, dropped]);
    expect(await readdir(folder.path)).toEqual([]);
  });

  it("sweeps what a stop left: keeps named files, finishes a named file not yet kept, removes the rest", async () => {
    const files = pictureFiles(folder.path);
    const names = ["kept.jpg", "committed.jpg.part", "orphan.jpg", "unrecorded.jpg.part"];
    // Each file holds its own starting name, so its content still tells where it came from after a
    // rename.
    await Promise.all(names.map((name) => writeFile(join(folder.path, name), name)));
    // Names are matched with ".part" cut off, so "committed.jpg.part" is renamed, not counted;
    // "orphan.jpg" and "unrecorded.jpg.part" make the 2.
    expect(await files.sweep(new Set(["kept.jpg", "committed.jpg"]))).toBe(2);
    expect((await readdir(folder.path)).sort()).toEqual(["committed.jpg", "kept.jpg"]);
    expect(String(await files.read("committed.jpg"))).toBe("committed.jpg.part");
  });
});
