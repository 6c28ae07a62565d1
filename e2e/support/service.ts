import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pictureStore } from "../../service/app";
import { loadConfig } from "../../service/config";
import type { PictureStore } from "../../service/pictures/store";
import { startServiceProcess, type StartOptions } from "../../test/support/service-process";
import { appOrigins } from "./shell-build";

export interface RunningService {
  url: string;
  pid: number;
  dataDir: string;
  /** Its picture store (the folder, or the object store the environment names), on a connection of its own. */
  pictures: PictureStore;
  stop(): Promise<void>;
}

/**
 * Starts the reference service as `npm start` does (the built app included), on a free port with its
 * own data folder, and its own prefix when the environment names an object store; `env` overrides
 * its settings.
 */
export async function startService(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), "kavrilo-e2e-"));
  const own = {
    DATA_DIR: dataDir,
    ...(process.env.PICTURE_STORE === "s3" && {
      S3_PREFIX: `${process.env.S3_PREFIX ?? ""}${basename(dataDir)}/`,
    }),
    ...env,
  };
  const service = await startServiceProcess(own, options);
  appOrigins.add(new URL(service.url).origin);
  const pictures = await pictureStore(loadConfig({ ...process.env, ...own }));
  return {
    url: service.url,
    pid: service.pid,
    dataDir,
    pictures,
    async stop() {
      await service.stop();
      await pictures.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
