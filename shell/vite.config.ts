import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import base, { outputNames, paymentPage } from "../vite.config";

/** The start page runs the phone shell's composition root instead of the browser's. */
function shellEntry(): Plugin {
  return {
    name: "kavrilo-shell-entry",
    transformIndexHtml: {
      order: "pre",
      handler: (page) => page.replace('src="./main.ts"', 'src="./phone-shell.ts"'),
    },
  };
}

/**
 * Settings fixed at build time (KAVRILO_SETTINGS names their JSON file), written into the start page as
 * the service writes them; without them the app reads settings.json beside it.
 */
function builtInSettings(): Plugin {
  const file = process.env.KAVRILO_SETTINGS;
  return {
    name: "kavrilo-shell-settings",
    transformIndexHtml: () =>
      file
        ? [
            {
              tag: "script",
              attrs: { type: "application/json", id: "kavrilo-settings" },
              children: JSON.stringify(JSON.parse(readFileSync(file, "utf8"))).replace(/</g, "\\u003c"),
              injectTo: "head",
            },
          ]
        : [],
  };
}

// The shell's files are on the phone: no service worker, no manifest, no compressed copies, and no
// start written into the page, which saves no round trip there. Nor is the start gathered into the
// entry: the plugins' web code, fetched while the entry still awaits its start, imports the plugins'
// core, which in the entry would wait for that start in turn.
export default defineConfig({
  ...base,
  build: {
    ...base.build,
    outDir: "../dist/shell",
    rollupOptions: { ...base.build?.rollupOptions, output: outputNames },
  },
  plugins: [shellEntry(), builtInSettings(), ...paymentPage()],
});
