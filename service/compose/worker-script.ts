import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./upload-worker.ts", import.meta.url));

let bundled: Promise<string> | undefined;

/**
 * The upload worker with the modules it imports, as one script for a worker thread, built once. A
 * worker that loaded the TypeScript through tsx, as the service itself runs, held about 40 MB to this
 * script's 13 MB. The decoder, a native module, stays outside.
 */
export function uploadWorkerScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["sharp"],
    write: false,
    logLevel: "silent",
  }).then(({ outputFiles: [output] }) => {
    if (output === undefined) throw new Error("the upload worker was not bundled");
    // A worker's own require looks from the working folder; the decoder is found from the entry's.
    return `(function (require) {\n${output.text}\n})(require("node:module").createRequire(${JSON.stringify(ENTRY)}));`;
  });
  return bundled;
}
