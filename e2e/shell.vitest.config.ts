import { defineConfig } from "vitest/config";
import journeys from "./vitest.config";

// The journeys again on the phone shell's build: its composition root, with the plugins' web
// implementations behind the ports. Left out: how the browser build is delivered (its compressed
// files and headers, its service worker and manifest, its code fetched on first use), which the
// shell's packaged files do not go through.
export default defineConfig({
  test: {
    ...journeys.test,
    exclude: ["e2e/offline.e2e.ts", "e2e/security.e2e.ts"],
    env: { KAVRILO_E2E_BUILD: "shell" },
  },
});
