import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const bundles = new Map<string, Promise<string>>();

/**
 * A worker thread's entry with the modules it imports, as one script, built once. A worker that
 * loaded the TypeScript through tsx, as the service itself runs, held about 40 MB to this script's
 * 13 MB. Native modules (`external`) stay outside, found from the entry's folder.
 */
export function workerScript(entry: URL, external: readonly string[] = []): Promise<string> {
  const path = fileURLToPath(entry);
  const found = bundles.get(path);
  if (found) return found;
  const bundled = build({
    entryPoints: [path],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: [...external],
    write: false,
    logLevel: "silent",
  }).then(({ outputFiles: [output] }) => {
    if (output === undefined) throw new Error(`${path} was not bundled`);
    // A worker's own require looks from the working folder; the native modules are found from the entry's.
    return `(function (require) {\n${output.text}\n})(require("node:module").createRequire(${JSON.stringify(path)}));`;
  });
  bundles.set(path, bundled);
  return bundled;
}
