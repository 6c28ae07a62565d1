import { access, constants, open, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { PictureLink } from "../booth/picture-links";
import { isMissingFile } from "../fs-errors";
import { newPictureName, type PictureStore } from "./store";

/** The size of the file, 0 when it is not there. */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissingFile(error)) return 0;
    throw error;
  }
}

/**
 * Pictures as files in a folder of this machine, or of a volume that several machines share. A booth
 * fetches them from the service, at the signed address `servedAddress` makes.
 */
export function folderStore(
  folder: string,
  servedAddress: (link: PictureLink, now: number) => string,
): PictureStore {
  const path = (name: string): string => join(folder, name);
  const remove = async (names: readonly string[]): Promise<void> => {
    await Promise.all(names.map((name) => rm(path(name), { force: true })));
  };
  return {
    async write(bytes) {
      const name = newPictureName();
      try {
        // On the disk itself, file and folder entry, before the order that names it can commit: an
        // acknowledged upload holds through a power cut, not only through a crash of the process.
        const file = await open(path(name), "wx");
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        const entries = await open(folder, "r");
        try {
          await entries.sync();
        } finally {
          await entries.close();
        }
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
    async bytes(names) {
      const sizes = await Promise.all(names.map((name) => sizeOf(path(name))));
      return sizes.reduce((total, size) => total + size, 0);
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
    async boothAddress(_name, link, now) {
      return servedAddress(link, now);
    },
    async check() {
      await access(folder, constants.R_OK | constants.W_OK);
    },
    async close() {},
  };
}
