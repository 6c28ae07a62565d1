import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceProcess } from "../../test/support/service-process";
import { appOrigins } from "./shell-build";

export interface RunningService {
  url: string;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the reference service as `npm start` does (the built app included), on a free port with its
 * own data folder; `env` overrides its settings.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), "kavrilo-e2e-"));
  const service = await startServiceProcess({ DATA_DIR: dataDir, ...env });
  appOrigins.add(new URL(service.url).origin);
  return {
    url: service.url,
    pid: service.pid,
    dataDir,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
