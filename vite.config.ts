import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { brotliCompress, constants, gzip } from "node:zlib";
import { promisify } from "node:util";
import { defineConfig, type Plugin } from "vite";

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the strongest
 * levels, so the service sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "kavrilo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(join(outDir, file));
          const brotli = promisify(brotliCompress)(content, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          });
          const gzipped = promisify(gzip)(content, { level: constants.Z_BEST_COMPRESSION });
          await writeFile(join(outDir, `${file}.br`), await brotli);
          await writeFile(join(outDir, `${file}.gz`), await gzipped);
        }),
      );
    },
  };
}

// The app is plain TypeScript with lit-html: no framework plugin needed.
export default defineConfig({
  root: "app",
  // Pictures keep the names the screens use (img/logo.svg ...).
  publicDir: "assets",
  base: "./",
  build: { outDir: "../dist/app", emptyOutDir: true, target: "es2022" },
  plugins: [precompress()],
  server: { proxy: { "/trelvane": "http://127.0.0.1:8080", "/settings.json": "http://127.0.0.1:8080" } },
});
