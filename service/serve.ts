import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildService } from "./app";
import { serveAppFiles } from "./app-files";
import type { ServiceConfig } from "./config";
import { onEveryInterface, urlOf } from "./own-origin";
import { readableLog } from "./request-log";
import { machineAddresses, machineCertificate, networkAddresses } from "./tls/certificate";

const APP_FOLDER = fileURLToPath(new URL("../dist/app/", import.meta.url));

/** Ends the start with one line for the operator instead of a stack trace. */
export function endStart(message: string): never {
  console.error(`Kavrilo: ${message}`);
  process.exit(1);
}

/** Tells the operator once when there is no app to serve (the service still answers the phone's exchanges). */
export function noteMissingApp(): void {
  if (!existsSync(APP_FOLDER)) {
    console.error(
      "Kavrilo: no está la app compilada (dist/app); ejecuta `npm run build` y vuelve a arrancar.",
    );
  }
}

/** Set by the primary for each process it starts: "1" for the first, which runs the retention sweeps. */
export const FIRST_PROCESS_VARIABLE = "KAVRILO_FIRST_PROCESS";

/** What the primary sends a worker to stop it. */
export const STOP_MESSAGE = "kavrilo:stop";

/** How long the closing of the database and the stores may take once the requests are done or cut off. */
const CLOSE_LIMIT_MS = 10_000;

/** The lines that tell where to open the app, once it listens. */
export function announce(config: ServiceConfig, port: number): void {
  const everyInterface = onEveryInterface(config.host);
  const scheme = config.https ? "https" : "http";
  const local = everyInterface ? "127.0.0.1" : config.host;
  const onNetwork = everyInterface ? " (también escucha en la red)" : "";
  // Tests started on port 0 read the address from this line.
  console.log(`Kavrilo: abre ${urlOf(scheme, local, port)}${onNetwork}`);
  if (everyInterface) {
    for (const phoneAddress of networkAddresses(machineAddresses())) {
      console.log(`Kavrilo: desde un teléfono en la misma red, abre ${urlOf(scheme, phoneAddress, port)}`);
    }
  }
}

/**
 * Serves until SIGTERM or SIGINT, then stops cleanly. One of several processes (`alone` false) leaves
 * the lines for the operator to the process that started it.
 */
export async function serve(config: ServiceConfig, { alone }: { alone: boolean }): Promise<void> {
  // Listened for from the first moment: a stop asked while the service starts is kept for when it has
  // started, instead of the default action ending the process.
  let stopAsked: NodeJS.Signals | undefined;
  let stop = (signal: NodeJS.Signals): void => void (stopAsked ??= signal);
  // Kept for the whole stop: a second signal (a supervisor's, or a terminal's to the whole group) must
  // not end the process halfway through it either.
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, (signal) => stop(signal));
  if (!alone) {
    process.on("message", (message) => message === STOP_MESSAGE && stop("SIGTERM"));
    // A worker whose primary is gone gets no more connections: it stops as if told to.
    process.once("disconnect", () => stop("SIGTERM"));
  }

  const https = config.https
    ? await machineCertificate(config.dataDir, machineAddresses(), new Date(), (line) =>
        console.error(`Kavrilo: ${line}`),
      )
    : undefined;
  // Production logs stay JSON for whatever collects them; a developer reads a terminal.
  const app = await buildService(config, {
    ...(https && { https }),
    ...(!config.production && { logStream: readableLog() }),
    sweeps: alone || process.env[FIRST_PROCESS_VARIABLE] === "1",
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
  } else if (alone) {
    noteMissingApp();
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      endStart(
        `el puerto ${config.port} ya está en uso (¿otro Kavrilo arrancado?); ` +
          `elige otro, por ejemplo PORT=${config.port + 1} npm start`,
      );
    }
    throw error;
  }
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
  const stopOn = (signal: NodeJS.Signals) =>
    shutDown(signal).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  stop = (signal) => void stopOn(signal);
  if (stopAsked !== undefined) stop(stopAsked);

  // Given once the stop is handled: whoever stops the service as soon as it is up gets a clean stop.
  if (alone) {
    const address = app.server.address();
    announce(config, typeof address === "object" && address !== null ? address.port : config.port);
  }
}
