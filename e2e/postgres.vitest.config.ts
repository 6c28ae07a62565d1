import { defineConfig } from "vitest/config";
import journeys from "./vitest.config";

// The journeys again with the service's data in PostgreSQL: a throwaway server for the run, a
// database for each service a journey starts.
export default defineConfig({
  test: {
    ...journeys.test,
    globalSetup: ["test/support/postgres-setup.ts"],
  },
});
