import cluster, { type Worker } from "node:cluster";
import { relayWakesBetweenWorkers } from "./booth/wake-relay";
import type { ServiceConfig } from "./config";
import { announce, FIRST_PROCESS_VARIABLE, noteMissingApp } from "./serve";
import { machineAddresses, machineCertificate } from "./tls/certificate";

/** A worker that ends after it served is started again this long after. */
const RESTART_AFTER_MS = 1000;
/** Beyond the workers' own grace and closing limit, before the primary ends them itself. */
const STOP_MARGIN_MS = 15_000;

/**
 * Starts `config.processes` workers that serve one port together, relays booth wakes between them, starts
 * again a worker that ends on its own after it served, and stops them all on SIGTERM or SIGINT. A worker
 * that ends before it ever listened stops the start: the next ones would fail alike.
 */
export async function runPrimary(config: ServiceConfig): Promise<void> {
  // Made before the workers start, so that they read one certificate instead of each making its own.
  if (config.https) await machineCertificate(config.dataDir, machineAddresses());
  noteMissingApp();
  relayWakesBetweenWorkers();

  const live = new Set<Worker>();
  const listening = new Set<number>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of live) worker.process.kill(signal);
    setTimeout(() => {
      console.error("Kavrilo: algún proceso no terminó a tiempo; se termina sin él");
      process.exit(1);
    }, config.stopGraceMs + STOP_MARGIN_MS).unref();
  };

  const start = (index: number): void => {
    const worker = cluster.fork({ [FIRST_PROCESS_VARIABLE]: index === 1 ? "1" : "0" });
    live.add(worker);
    let listened = false;
    worker.on("listening", (address) => {
      listened = true;
      listening.add(index);
      if (!announced && listening.size === config.processes) {
        announced = true;
        announce(config, address.port);
        console.log(`Kavrilo: ${config.processes} procesos atienden el puerto`);
      }
    });
    worker.on("exit", (code, signal) => {
      live.delete(worker);
      listening.delete(index);
      if (code !== 0 && code !== null) exitCode = 1;
      if (!stopping && !listened) {
        console.error(`Kavrilo: el proceso ${index} no arrancó; se paran los demás`);
        exitCode = 1;
        stopAll("SIGTERM");
      } else if (!stopping) {
        console.error(`Kavrilo: el proceso ${index} terminó (${signal ?? code}); se arranca otro`);
        setTimeout(() => !stopping && start(index), RESTART_AFTER_MS);
      }
      if (stopping && live.size === 0) process.exit(exitCode);
    });
  };

  for (const signal of ["SIGTERM", "SIGINT"] as const) process.once(signal, stopAll);
  for (let index = 1; index <= config.processes; index += 1) start(index);
}
