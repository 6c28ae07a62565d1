import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Journeys in the system Chromium against the real service, started the way `npm start` starts it.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Each file starts its own service and browser, which render on cores of their own: half the
    // machine's cores (4 on 8) keeps them all busy without starving each other.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    fileParallelism: true,
  },
});
