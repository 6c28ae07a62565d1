/*
 * Runs the service with its data on a tiny file system, fills that to the last byte and checks
 * what is refused and what still works. Mounting needs root, so elsewhere the whole suite is
 * skipped. The single test is one long story: each step depends on the orders and filler files
 * left by those before it.
 */
import { execFileSync } from "node:child_process";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeJpeg, PRINT, THUMB } from "../../test/support/jpeg";
import { uploadForm } from "../../test/support/orders";
import { newUserId } from "../../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../../test/support/service-process";

/** A small file system of its own, which only root can mount. */
function mountSmallDisk(folder: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Writes to the file until the disk takes no more. */
async function fillUp(file: string): Promise<void> {
  // Ever smaller pieces: when a megabyte no longer fits, there may still be room for 4096 bytes,
  // and then for single ones.
  for (const size of [1024 * 1024, 4096, 1]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) await appendFile(file, chunk);
    } catch (error) {
      // A full disk is the expected way out of the endless loop and leads to the next size;
      // another error is a real failure.
      if (!(error instanceof Error && "code" in error && error.code === "ENOSPC")) throw error;
    }
  }
}

const folder = await mkdtemp(join(tmpdir(), "kavrilo-small-disk-"));
/**
 * Decided while the file loads, because skipIf needs the answer before any hook runs. Windows has
 * no getuid, hence the optional call.
 */
const mounted = process.getuid?.() === 0 && mountSmallDisk(folder);

describe.skipIf(!mounted)("the service on a disk that fills up", () => {
  const [print, thumb] = [makeJpeg(PRINT), makeJpeg(THUMB)];
  const env = { DATA_DIR: folder, MIN_FREE_DISK_MB: "8" };
  let service: ServiceProcess | undefined;
  const running = (): ServiceProcess => {
    if (service === undefined) throw new Error("no service");
    return service;
  };
  const upload = async (idUtente: string): Promise<[number, string]> =>
    running().post("/trelvane/decode_.php", uploadForm(idUtente, 1, await print, [await thumb]));
  const order = (path: string, idUtente: string): Promise<[number, string]> =>
    running().post(path, { id_utente: idUtente, id_ordine: "1" });

  beforeAll(async () => {
    service = await startServiceProcess(env);
  });
  afterAll(async () => {
    // The process must be gone before the unmount, which fails while files on the disk are open.
    await service?.stop("SIGKILL");
    execFileSync("umount", [folder]);
    await rm(folder, { recursive: true, force: true });
  });

  it("refuses new data, deletes orders on a full disk, and starts again on one", async () => {
    const [first, second, third] = [newUserId(), newUserId(), newUserId()];
    expect(await upload(first)).toEqual([200, "insert_Ok"]);
    expect(await upload(second)).toEqual([200, "insert_Ok"]);

    await fillUp(join(folder, "filler-1"));
    expect(await upload(third)).toEqual([507, "no_space"]);
    const comment = { email: "", msg: "hola", id_utente: third };
    // The same refusal as for the upload, but this path gives it with status 200.
    expect(await running().post("/trelvane/reviews.php", comment)).toEqual([200, "no_space"]);
    expect(await order("/trelvane/elimina_ordine.php", first)).toEqual([200, "Delete_OK"]);

    // With room again the service takes its reserve back, so a full disk later finds it there.
    await rm(join(folder, "filler-1"));
    expect(await upload(third)).toEqual([200, "insert_Ok"]);
    await fillUp(join(folder, "filler-2"));
    // The second filler stays in place, so the new process has to start on a disk that is already
    // full.
    await running().stop();
    service = await startServiceProcess(env);
    expect(await order("/trelvane/elimina_ordine.php", second)).toEqual([200, "Delete_OK"]);
    expect(await order("/trelvane/stato_ordine.php", second)).toEqual([200, "ordine_non_presente"]);
    // The third order, stored between the two fillings, has survived the restart.
    expect((await order("/trelvane/stato_ordine.php", third))[1]).toMatch(/^0,\d+,0,1$/);
  }, 60_000);
});

// A skipped suite does not run its afterAll, so the unused folder is removed here.
if (!mounted) await rm(folder, { recursive: true });
