import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL run's server, its maintenance database; absent on the SQLite run. */
    postgresUrl?: string;
  }
}

/** Vitest's global set-up of the PostgreSQL run: one server for the whole run, a database per data folder. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
