import { rm, stat, statfs, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isMissingFile } from "../fs-errors";

/**
 * Room kept back for what must work on a full disk. A deletion writes a few pages to the database's
 * log before it frees anything, and opening the database writes its shared-memory file.
 */
export const RESERVE_BYTES = 16 * 1024 * 1024;
const RESERVE_FILE = "reserve.bin";

/** The free space of the data folder, guarding what must always fit. */
export interface DiskRoom {
  /**
   * Whether new data may come in: the free space is above the threshold, which leaves room for
   * deletions, payments and sign-ins. Takes the reserve back when there is room for it.
   */
  hasRoomForNew(): Promise<boolean>;
  /** Runs a write that must work on a full disk; when the disk is full, frees the reserve and tries once more. */
  evenWhenFull<Result>(write: () => Result | Promise<Result>): Promise<Result>;
}

function isDiskFull(error: unknown): boolean {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  return code === "ENOSPC" || code === "SQLITE_FULL";
}

export async function diskRoom(dataDir: string, minFreeBytes: number): Promise<DiskRoom> {
  const reserve = join(dataDir, RESERVE_FILE);
  const freeBytes = async (): Promise<number> => {
    const { bavail, bsize } = await statfs(dataDir);
    return bavail * bsize;
  };
  const heldNow = async (): Promise<boolean> => {
    try {
      return (await stat(reserve)).size === RESERVE_BYTES;
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  };
  let held = await heldNow();
  const release = async (): Promise<boolean> => {
    if (!held) return false;
    await rm(reserve, { force: true });
    held = false;
    return true;
  };
  const takeBack = async (): Promise<void> => {
    try {
      await writeFile(reserve, Buffer.alloc(RESERVE_BYTES));
      held = true;
    } catch (error) {
      await rm(reserve, { force: true });
      if (!isDiskFull(error)) throw error;
    }
  };

  return {
    async hasRoomForNew() {
      const free = await freeBytes();
      if (!held && free >= minFreeBytes + RESERVE_BYTES) {
        await takeBack();
        return true;
      }
      return free >= minFreeBytes;
    },
    async evenWhenFull(write) {
      try {
        return await write();
      } catch (error) {
        if (!isDiskFull(error) || !(await release())) throw error;
        return write();
      }
    },
  };
}
