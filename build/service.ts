import { readFile } from "node:fs/promises";
import { dirname, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
export const BUILT_SERVICE = fileURLToPath(new URL("../dist/service/server.js", import.meta.url));

/**
 * Each module's own address stays the one of its source file, so that the files it finds from there
 * (the built app, the upload worker's source) are found from the bundle as they are from the source.
 */
const sourceAddresses: Plugin = {
  name: "source-addresses",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, "utf8");
      const fromBundle = relative(dirname(BUILT_SERVICE), path);
      const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: text.replaceAll("import.meta.url", address), loader: "ts" };
    });
  },
};

/** The service as one JavaScript file for `node` to run with no compiler in front of it. */
export async function buildService(): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: ["service/server.ts"],
    outfile: BUILT_SERVICE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Installed packages are loaded from node_modules as they are, native ones among them.
    packages: "external",
    plugins: [sourceAddresses],
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildService();
