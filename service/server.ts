import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import { buildService } from "./app";
import { loadConfig } from "./config";

const APP_FOLDER = fileURLToPath(new URL("../dist/app/", import.meta.url));

/** The address a person on this machine opens; a service on every interface is reached locally too. */
function addressToOpen(host: string, port: number): string {
  const local = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${local.includes(":") ? `[${local}]` : local}:${port}/`;
}

const config = loadConfig();
const app = await buildService(config);

if (existsSync(APP_FOLDER)) {
  await app.register(fastifyStatic, { root: APP_FOLDER, prefix: "/" });
} else {
  console.error("Kavrilo: no está la app compilada (dist/app); ejecuta `npm run build` y vuelve a arrancar.");
}

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : config.port;
const onNetwork = config.host === "0.0.0.0" || config.host === "::" ? " (también escucha en la red)" : "";
// Tests started on port 0 read the address from this line.
console.log(`Kavrilo: abre ${addressToOpen(config.host, port)}${onNetwork}`);

let closing = false;
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "closing");
  await app.close(); // closes the database too
}
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, (received) => {
    shutDown(received).catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  });
}
