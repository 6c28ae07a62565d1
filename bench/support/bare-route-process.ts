import { fileURLToPath } from "node:url";
import { startListeningProcess, type ListeningProcess } from "./listening-process";

const SCRIPT = fileURLToPath(new URL("./bare-upload-route.ts", import.meta.url));

/** Starts the bare upload route in a process of its own, or in `processes` on one port as the service runs them. */
export function startBareUploadRoute(processes = 1): Promise<ListeningProcess> {
  return startListeningProcess(SCRIPT, { BARE_PROCESSES: String(processes) });
}
