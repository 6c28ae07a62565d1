import { fileURLToPath } from "node:url";
import { startListeningProcess, type ListeningProcess } from "./listening-process";

const SCRIPT = fileURLToPath(new URL("./object-store-script.ts", import.meta.url));

/** Starts the S3-compatible test server in a process of its own; its address is the store's endpoint. */
export function startObjectStoreProcess(): Promise<ListeningProcess> {
  return startListeningProcess(SCRIPT);
}
