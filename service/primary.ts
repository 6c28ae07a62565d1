import cluster, { type Worker } from "node:cluster";
import { relayWakesBetweenWorkers } from "./booth/wake-relay";
import type { ServiceConfig } from "./config";
import { announce, FIRST_PROCESS_VARIABLE, noteMissingApp, STOP_MESSAGE } from "./serve";
import { machineAddresses, machineCertificate } from "./tls/certificate";

/** The wait before a worker that ended is started again, doubled at each end that follows soon. */
const FIRST_RESTART_MS = 1000;
const LONGEST_RESTART_MS = 60_000;
/** A worker that served this long was well: the next end starts again from the first wait. */
const WELL_AFTER_MS = 60_000;
/** Beyond the workers' own grace and closing limit, before the primary ends them itself. */
const STOP_MARGIN_MS = 15_000;

/** The wait before the next start of one worker's place, after an end `livedMs` after its start. */
export function restartWait(previousMs: number | undefined, livedMs: number): number {
  if (previousMs === undefined || livedMs >= WELL_AFTER_MS) return FIRST_RESTART_MS;
  return Math.min(previousMs * 2, LONGEST_RESTART_MS);
}

/**
 * Starts `config.processes` workers that serve one port together, relays booth wakes between them,
 * starts again, waiting longer each time it keeps ending, a worker that ends on its own, and stops them
 * all on SIGTERM or SIGINT. A worker that ends before the first start is complete stops the start: the
 * next ones would fail alike; once every worker has served, a dependency that is down for a while
 * (a replacement that cannot reach the database yet) never stops the others.
 */
export async function runPrimary(config: ServiceConfig): Promise<void> {
  // Made before the workers start, so that they read one certificate instead of each making its own.
  if (config.https) await machineCertificate(config.dataDir, machineAddresses());
  noteMissingApp();
  relayWakesBetweenWorkers();

  const live = new Set<Worker>();
  const listening = new Set<number>();
  const waits = new Map<number, number>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  // Told by message, never by signal: a Ctrl-C in a terminal has already signalled the whole group,
  // and a worker stops once however many times it is told.
  const serving = new Set<Worker>();
  const tellToStop = (worker: Worker) => {
    if (worker.isConnected()) worker.send(STOP_MESSAGE);
  };
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    // One still starting hears it once it listens: before that, it may not listen for messages yet.
    for (const worker of serving) tellToStop(worker);
    // Every place may be waiting for its next start.
    if (live.size === 0) process.exit(exitCode);
    setTimeout(() => {
      console.error("Kavrilo: algún proceso no terminó a tiempo; se termina sin él");
      process.exit(1);
    }, config.stopGraceMs + STOP_MARGIN_MS).unref();
  };

  const start = (index: number): void => {
    const worker = cluster.fork({ [FIRST_PROCESS_VARIABLE]: index === 1 ? "1" : "0" });
    const startedAt = Date.now();
    live.add(worker);
    worker.on("listening", (address) => {
      serving.add(worker);
      if (stopping) tellToStop(worker);
      listening.add(index);
      if (!announced && listening.size === config.processes) {
        announced = true;
        announce(config, address.port);
        console.log(`Kavrilo: ${config.processes} procesos atienden el puerto`);
      }
    });
    // A worker that dies may leave its channel broken; that is told by its exit, below.
    worker.on("error", () => {});
    worker.on("exit", (code, signal) => {
      live.delete(worker);
      serving.delete(worker);
      listening.delete(index);
      // The stop is clean when every worker stopped cleanly; ends before it were told, and repaired.
      if (stopping && code !== 0) exitCode = 1;
      if (!stopping && !announced) {
        console.error(`Kavrilo: el proceso ${index} no arrancó; se paran los demás`);
        exitCode = 1;
        stopAll();
      } else if (!stopping) {
        const wait = restartWait(waits.get(index), Date.now() - startedAt);
        waits.set(index, wait);
        console.error(
          `Kavrilo: el proceso ${index} terminó (${signal ?? code}); se arranca otro en ${wait / 1000} s`,
        );
        setTimeout(() => !stopping && start(index), wait);
      }
      if (stopping && live.size === 0) process.exit(exitCode);
    });
  };

  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, stopAll);
  for (let index = 1; index <= config.processes; index += 1) start(index);
}
