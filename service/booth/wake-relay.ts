import cluster from "node:cluster";
import pg from "pg";
import type { Sql } from "../db/sql";

/**
 * Carries booth wakes between the service's processes, so that a booth waiting on one hears of a job
 * paired through another at once rather than at its next ask.
 */
export interface WakeRelay {
  send(boothId: number): void;
  /** `missed` runs when wakes may have been lost meanwhile (the relay was down), for every waiter to look again. */
  listen(heard: (boothId: number) => void, missed: () => void): void;
  close(): Promise<void>;
}

const CHANNEL = "booth_wakes";
const RECONNECT_MS = 1000;

/**
 * Wakes the booth's held requests in the service's processes from outside them (a command): at once
 * on PostgreSQL; on SQLite the processes find a changed key at their next heartbeat.
 */
export async function wakeBoothFromOutside(db: Sql, boothId: number): Promise<void> {
  if (db.engine !== "postgres") return;
  await db.prepare<[string, string]>("SELECT pg_notify(?, ?)").run(CHANNEL, String(boothId));
}

/** Over PostgreSQL's LISTEN and NOTIFY: every process on the database, on any machine. */
export function postgresWakeRelay(url: string, db: Sql): WakeRelay {
  const notify = db.prepare<[string, string]>("SELECT pg_notify(?, ?)");
  let closed = false;
  let listener: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (heard: (boothId: number) => void, missed: () => void, again: boolean) => {
    const client = new pg.Client({ connectionString: url });
    const reconnect = () => {
      if (closed || listener !== client) return;
      listener = undefined;
      void client.end().catch(() => {});
      retry = setTimeout(() => void connect(heard, missed, true), RECONNECT_MS);
    };
    listener = client;
    client.on("error", reconnect);
    client.on("end", reconnect);
    client.on("notification", ({ channel, payload }) => {
      const boothId = Number(payload);
      if (channel === CHANNEL && Number.isSafeInteger(boothId)) heard(boothId);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (again) missed();
    } catch {
      reconnect();
    }
  };

  return {
    // A wake that does not get through is heard at the booth's next ask.
    send: (boothId) => void notify.run(CHANNEL, String(boothId)).catch(() => {}),
    listen: (heard, missed) => void connect(heard, missed, false),
    async close() {
      closed = true;
      clearTimeout(retry);
      await listener?.end().catch(() => {});
    },
  };
}

interface BoothWakeMessage {
  boothWake: number;
}

const isBoothWake = (message: unknown): message is BoothWakeMessage =>
  typeof message === "object" &&
  message !== null &&
  Number.isSafeInteger((message as Partial<BoothWakeMessage>).boothWake);

/** Through the cluster's primary: the workers of one `SERVICE_PROCESSES` start, as SQLite serves them. */
export function clusterWakeRelay(): WakeRelay {
  let hear: ((message: unknown) => void) | undefined;
  return {
    send: (boothId) => void process.send?.({ boothWake: boothId } satisfies BoothWakeMessage),
    listen(heard) {
      hear = (message) => {
        if (isBoothWake(message)) heard(message.boothWake);
      };
      process.on("message", hear);
    },
    async close() {
      if (hear) process.off("message", hear);
    },
  };
}

/** The primary's part: each worker's wakes go to every other worker. */
export function relayWakesBetweenWorkers(): void {
  cluster.on("message", (from, message) => {
    if (!isBoothWake(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}

/** PostgreSQL's relay on PostgreSQL, the primary's for a cluster on SQLite; none for a lone process. */
export function wakeRelay(databaseUrl: string | undefined, db: Sql): WakeRelay | undefined {
  if (databaseUrl !== undefined) return postgresWakeRelay(databaseUrl, db);
  return cluster.isWorker ? clusterWakeRelay() : undefined;
}
