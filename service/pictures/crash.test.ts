import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeDetailedJpeg, makeJpeg, PRINT, THUMB } from "../../test/support/jpeg";
import { uploadForm } from "../../test/support/orders";
import { newUserId, openServiceDatabase, useTemporaryFolder } from "../../test/support/service";
import { startServiceProcess, type ServiceProcess } from "../../test/support/service-process";

const dataDir = useTemporaryFolder("kavrilo-crash-");
const KILLS = 10;
const CLIENTS = 4;

const [print, thumb] = await Promise.all([makeDetailedJpeg(PRINT), makeJpeg(THUMB)]);

/** Uploads three-picture orders and deletes the older ones, until the service is gone. */
async function keepBusy(service: ServiceProcess, uploaded: string[]): Promise<void> {
  try {
    for (;;) {
      const user = newUserId();
      const [, word] = await service.post(
        "/trelvane/decode_.php",
        uploadForm(user, 1, print, [thumb, thumb, thumb]),
      );
      if (word === "insert_Ok") uploaded.push(user);
      const earlier = uploaded.length > CLIENTS ? uploaded.shift() : undefined;
      if (earlier !== undefined) {
        await service.post("/trelvane/elimina_ordine.php", { id_utente: earlier, id_ordine: "1" });
      }
    }
  } catch {
    // The service was killed.
  }
}

describe("after kill -9 during uploads and deletions", () => {
  it("the start leaves exactly the picture files that orders name", async () => {
    const env = {
      DATA_DIR: dataDir.path,
      UPLOADS_PER_ADDRESS_HOUR: "100000",
      UPLOAD_MB_PER_ADDRESS_HOUR: "100000",
    };
    const uploaded: string[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      const service = await startServiceProcess(env);
      const clients = Array.from({ length: CLIENTS }, () => keepBusy(service, uploaded));
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
      await service.stop("SIGKILL");
      await Promise.all(clients);
    }
    await (await startServiceProcess(env)).stop();

    const db = openServiceDatabase(dataDir.path);
    const named = (
      await db
        .prepare<[], { printFile: string; thumbFile: string | null }>(
          `SELECT print_file AS "printFile", thumb_file AS "thumbFile" FROM order_pictures`,
        )
        .all()
    ).flatMap(({ printFile, thumbFile }) => [printFile, thumbFile ?? []].flat());
    await db.close();
    expect(named.length).toBeGreaterThan(0);
    expect((await readdir(join(dataDir.path, "pictures"))).sort()).toEqual(named.sort());
  }, 120_000);
});
