import { access, constants, open, opendir, readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isMissingFile } from "../fs-errors";
import { newPictureName, type PictureStore } from "./store";

/**
 * File operations of one call in flight at once: the thousands of a retention sweep take turns, so
 * that the thread pool and the event loop stay free for requests between them.
 */
const AT_ONCE = 8;

async function eachInTurn<T>(items: readonly T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await task(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, lane));
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
}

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
  const remove = (names: readonly string[]): Promise<void> =>
    eachInTurn(names, (name) => removeFile(path(name)));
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
      let total = 0;
      await eachInTurn(names, async (name) => {
        const size = await sizeOf(path(name));
        total += size ?? 0;
      });
      return total;
    },
    async *list() {
      // Read a part at a time: a folder of a year's pictures holds too many names for memory at once.
      for await (const { name } of await opendir(folder)) {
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
