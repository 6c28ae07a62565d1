import { fileURLToPath } from "node:url";
import { startListeningProcess, type ListeningProcess } from "./listening-process";

const SCRIPT = fileURLToPath(new URL("./object-store-script.ts", import.meta.url));

/** Starts the S3-compatible test server in a process of its own, or in `processes` on one port; its address is the store's endpoint. */
export function startObjectStoreProcess(processes = 1): Promise<ListeningProcess> {
  return startListeningProcess(SCRIPT, { STORE_PROCESSES: String(processes) });
}
