import { randomUUID } from "node:crypto";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isMissingFile } from "../fs-errors";

/** What a written file is called until the records that name it are committed. */
const UNKEPT = ".part";

/** The folder of uploaded pictures; every file name in it is one we made. */
export interface PictureFiles {
  /** Writes the bytes under a passing name and gives back the name the file takes once kept. */
  write(bytes: Buffer): Promise<string>;
  /** Gives written files their names; called once the records that name them are committed. */
  keep(names: readonly string[]): Promise<void>;
  /** The file's bytes; undefined when it is not there. */
  read(name: string): Promise<Buffer | undefined>;
  /** Removes the files, kept or only written. */
  remove(names: readonly string[]): Promise<void>;
  /** How many bytes the kept files take; a file not there takes none. */
  bytes(names: readonly string[]): Promise<number>;
  /**
   * After a stop at any moment: keeps the written files that records name, removes every other file,
   * and gives back how many were removed.
   */
  sweep(named: ReadonlySet<string>): Promise<number>;
}

export function pictureFiles(folder: string): PictureFiles {
  const path = (name: string): string => join(folder, name);
  const remove = async (names: readonly string[]): Promise<void> => {
    await Promise.all(
      names.flatMap((name) => [name, name + UNKEPT]).map((name) => rm(path(name), { force: true })),
    );
  };
  return {
    async write(bytes) {
      const name = `${randomUUID()}.jpg`;
      try {
        await writeFile(path(name + UNKEPT), bytes, { flag: "wx" });
      } catch (error) {
        await remove([name]); // a half-written file must not stay behind
        throw error;
      }
      return name;
    },
    async keep(names) {
      await Promise.all(names.map((name) => rename(path(name + UNKEPT), path(name))));
    },
    async read(name) {
      try {
        return await readFile(path(name));
      } catch (error) {
        if (isMissingFile(error)) return undefined;
        throw error;
      }
    },
    remove,
    async bytes(names) {
      const sizes = await Promise.all(
        names.map((name) =>
          stat(path(name)).then(
            ({ size }) => size,
            (error: unknown) => {
              if (isMissingFile(error)) return 0;
              throw error;
            },
          ),
        ),
      );
      return sizes.reduce((total, size) => total + size, 0);
    },
    async sweep(named) {
      let removed = 0;
      for (const entry of await readdir(folder)) {
        const name = entry.endsWith(UNKEPT) ? entry.slice(0, -UNKEPT.length) : entry;
        if (!named.has(name)) {
          await rm(path(entry), { force: true });
          removed += 1;
        } else if (name !== entry) {
          await rename(path(entry), path(name));
        }
      }
      return removed;
    },
  };
}
