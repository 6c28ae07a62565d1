// Runs a command with the service's pictures in an S3-compatible server of its own, started on a free
// port and stopped after it: `npx tsx test/support/with-object-store.ts npm run test:e2e` runs the
// journeys on object storage.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { objectStoreEnv, startObjectStoreServer } from "./object-store-server";

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error("usage: npx tsx test/support/with-object-store.ts <command> [arguments]");
  process.exit(2);
}
const server = await startObjectStoreServer();
const child = spawn(command, args, {
  stdio: "inherit",
  env: { ...process.env, ...objectStoreEnv(server.settings()) },
});
const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
await server.close();
process.exit(code ?? (signal ? 1 : 0));
