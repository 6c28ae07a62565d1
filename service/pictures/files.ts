import { randomUUID } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isMissingFile } from "../fs-errors";

/** The folder of uploaded pictures; every file name in it is one we made. */
export interface PictureFiles {
  /** Writes the bytes to a new file and gives back its name. */
  write(bytes: Buffer): Promise<string>;
  /** The file's bytes; undefined when it is not there. */
  read(name: string): Promise<Buffer | undefined>;
  remove(names: readonly string[]): Promise<void>;
}

export function pictureFiles(folder: string): PictureFiles {
  const remove = async (names: readonly string[]): Promise<void> => {
    await Promise.all(names.map((name) => rm(join(folder, name), { force: true })));
  };
  return {
    async write(bytes) {
      const name = `${randomUUID()}.jpg`;
      try {
        await writeFile(join(folder, name), bytes, { flag: "wx" });
      } catch (error) {
        await remove([name]); // a half-written file must not stay behind
        throw error;
      }
      return name;
    },
    async read(name) {
      try {
        return await readFile(join(folder, name));
      } catch (error) {
        if (isMissingFile(error)) return undefined;
        throw error;
      }
    },
    remove,
  };
}
