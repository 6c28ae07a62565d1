import { defineConfig } from "vitest/config";
import { UNIT_WAITS } from "./test/support/waits";

// Times are measured in bench/, not here.
const timeouts = {
  testTimeout: UNIT_WAITS.test,
  hookTimeout: UNIT_WAITS.hook,
  expect: { poll: { timeout: UNIT_WAITS.poll } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/**/*.test.ts"],
          environment: "happy-dom",
          ...timeouts,
        },
      },
      {
        test: {
          name: "service",
          include: ["service/**/*.test.ts"],
          environment: "node",
          ...timeouts,
        },
      },
      {
        test: {
          name: "build",
          include: ["build/**/*.test.ts"],
          environment: "node",
          ...timeouts,
        },
      },
      // The same tests once more with every service's data in a PostgreSQL database of its own, on a
      // throwaway server that the set-up starts and stops.
      {
        test: {
          name: "service-postgres",
          include: ["service/**/*.test.ts"],
          environment: "node",
          ...timeouts,
          globalSetup: ["test/support/postgres-setup.ts"],
        },
      },
    ],
  },
});
