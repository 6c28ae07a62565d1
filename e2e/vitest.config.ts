import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { WAIT } from "./support/waits";

// Journeys in the system Chromium against the real service, started the way `npm start` starts it.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 90_000,
    // A poll without a timeout of its own waits as long as for a screen's answer, not vitest's 1 s.
    expect: { poll: { timeout: WAIT.screen } },
    hookTimeout: 60_000,
    // Each file starts its own service and browser and mostly waits on them: three files per four
    // cores (11 on 15, 6 on 8) measured fastest here without starving the browsers of the files.
    maxWorkers: Math.max(2, Math.round(availableParallelism() * 0.75)),
    fileParallelism: true,
  },
});
