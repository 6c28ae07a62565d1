import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildService } from "./app";
import { serveAppFiles } from "./app-files";
import { ConfigError, loadConfig, startNotes, type ServiceConfig } from "./config";
import { onEveryInterface, urlOf } from "./own-origin";
import { readableLog } from "./request-log";
import { machineAddresses, machineCertificate, networkAddresses } from "./tls/certificate";

const APP_FOLDER = fileURLToPath(new URL("../dist/app/", import.meta.url));

/** Ends the start with one line for the operator instead of a stack trace. */
function stop(message: string): never {
  console.error(`Kavrilo: ${message}`);
  process.exit(1);
}

function readConfig(): ServiceConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) stop(error.message);
    throw error;
  }
}

const config = readConfig();
for (const note of startNotes(config)) console.warn(`Kavrilo: ${note}`);
const everyInterface = onEveryInterface(config.host);
const addresses = machineAddresses();
const https = config.https ? await machineCertificate(config.dataDir, addresses) : undefined;
// Production logs stay JSON for whatever collects them; a developer reads a terminal.
const app = await buildService(config, {
  ...(https && { https }),
  ...(!config.production && { logStream: readableLog() }),
});

// Only the public half, for a phone to install so that it trusts this machine (the README says how).
if (https) {
  const certificate = https.cert;
  app.get("/certificado.pem", async (_request, reply) =>
    reply.type("application/x-x509-ca-cert").send(certificate),
  );
}

if (existsSync(APP_FOLDER)) {
  await serveAppFiles(app, {
    folder: APP_FOLDER,
    settings: config.settings,
    currentVersion: config.currentVersion,
  });
} else {
  console.error("Kavrilo: no está la app compilada (dist/app); ejecuta `npm run build` y vuelve a arrancar.");
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    stop(
      `el puerto ${config.port} ya está en uso (¿otro Kavrilo arrancado?); ` +
        `elige otro, por ejemplo PORT=${config.port + 1} npm start`,
    );
  }
  throw error;
}
/** How long the closing of the database and the stores may take once the requests are done or cut off. */
const CLOSE_LIMIT_MS = 10_000;

let closing = false;
/**
 * Stops taking connections, lets the requests under way finish (cut off after the grace), closes the
 * database and the picture store, and ends the process; a close that hangs still ends it.
 */
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, "closing");
  const cutOff = setTimeout(() => {
    app.log.warn({ graceMs: config.stopGraceMs }, "cutting off the requests still under way");
    app.server.closeAllConnections();
  }, config.stopGraceMs);
  const giveUp = setTimeout(() => {
    app.log.error({ limitMs: CLOSE_LIMIT_MS }, "the stop did not finish: ending without it");
    process.exit(1);
  }, config.stopGraceMs + CLOSE_LIMIT_MS);
  giveUp.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
    clearTimeout(giveUp);
  }
  // Whatever a library left open must not keep a stopped service alive.
  process.exit(0);
}
// Handled before the address is given: whoever stops the service as soon as it is up gets a clean stop.
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, (received) => {
    shutDown(received).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : config.port;
const scheme = https ? "https" : "http";
const local = everyInterface ? "127.0.0.1" : config.host;
const onNetwork = everyInterface ? " (también escucha en la red)" : "";
// Tests started on port 0 read the address from this line.
console.log(`Kavrilo: abre ${urlOf(scheme, local, port)}${onNetwork}`);
if (everyInterface) {
  for (const phoneAddress of networkAddresses(addresses)) {
    console.log(`Kavrilo: desde un teléfono en la misma red, abre ${urlOf(scheme, phoneAddress, port)}`);
  }
}
