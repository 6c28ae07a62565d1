import { access, constants, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isMissingFile } from "../fs-errors";
import { newPictureName, type PictureStore } from "./store";

/** The size of the file, undefined when it is not there. */
async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** Pictures as files in a folder of this machine, or of a volume that several machines share. */
export function folderStore(folder: string): PictureStore {
  const path = (name: string): string => join(folder, name);
  const remove = async (names: readonly string[]): Promise<void> => {
    await Promise.all(names.map((name) => rm(path(name), { force: true })));
  };
  return {
    async write(bytes) {
      const name = newPictureName();
      try {
        await writeFile(path(name), bytes, { flag: "wx" });
      } catch (error) {
        await remove([name]); // a half-written file must not wait for the clean-up
        throw error;
      }
      return name;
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
    size: (name) => sizeOf(path(name)),
    async stream(name, range) {
      try {
        // Opened first, so that a picture removed meanwhile is told apart from a failed read.
        const file = await open(path(name), "r");
        return file.createReadStream(range ?? {});
      } catch (error) {
        if (isMissingFile(error)) return undefined;
        throw error;
      }
    },
    async bytes(names) {
      const sizes = await Promise.all(names.map((name) => sizeOf(path(name))));
      return sizes.reduce((total: number, size) => total + (size ?? 0), 0);
    },
    async *list() {
      for (const name of await readdir(folder)) {
        try {
          const { size, mtimeMs } = await stat(path(name));
          yield { name, bytes: size, writtenAt: mtimeMs };
        } catch (error) {
          if (!isMissingFile(error)) throw error; // removed meanwhile
        }
      }
    },
    async check() {
      await access(folder, constants.R_OK | constants.W_OK);
    },
    async close() {},
  };
}
