import { defineConfig } from "vitest/config";

// The service's tests hash passwords slowly on purpose and decode real pictures in workers: on a busy
// machine one can pass Vitest's 5 s default while nothing is wrong. Times are measured in bench/, not here.
const testTimeout = 30_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts"],
          environment: "happy-dom",
          testTimeout,
        },
      },
      {
        test: {
          name: "service",
          include: ["service/**/*.test.ts"],
          environment: "node",
          testTimeout,
        },
      },
      {
        test: {
          name: "build",
          include: ["build/**/*.test.ts"],
          environment: "node",
          testTimeout,
        },
      },
      // The same tests once more with every service's data in a PostgreSQL database of its own, on a
      // throwaway server that the set-up starts and stops.
      {
        test: {
          name: "service-postgres",
          include: ["service/**/*.test.ts"],
          environment: "node",
          testTimeout,
          globalSetup: ["test/support/postgres-setup.ts"],
        },
      },
    ],
  },
});
