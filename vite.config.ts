import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { brotliCompress, constants, gzip } from "node:zlib";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIcons, ICON_BACKGROUND, MANIFEST_ICONS } from "./build/app-icons";
import { inlineStart, standaloneModule, standalonePage, startModulesInEntry } from "./build/start-page";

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
    // After every other plugin has written its files (the service worker among them), never beside them.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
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
    },
  };
}

const appFile = (path: string) => fileURLToPath(new URL(`app/${path}`, import.meta.url));

/** Beside the start page, so that its imports read the same written into the page or from a file. */
export const outputNames = { entryFileNames: "[name]-[hash].js" };

/** The payment form page, and the form filler the app injects into it by this file name. */
export const paymentPage = () => [
  standalonePage(appFile("payment/pgLoaderPP.html"), "payment/pgLoaderPP.html"),
  standaloneModule(appFile("payment/paymentGatewayPP.ts"), "payment/paymentGatewayPP.js"),
];

// The app is plain TypeScript with lit-html: no framework plugin needed.
export default defineConfig({
  root: "app",
  // Pictures keep the names the screens use (img/logo.svg ...).
  publicDir: "assets",
  base: "./",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      // The payment form page runs apart from the app: it is no entry of its build.
      input: { index: appFile("index.html") },
      output: { ...outputNames, manualChunks: startModulesInEntry },
    },
  },
  server: {
    proxy: {
      "/trelvane": "http://127.0.0.1:8080",
      "/settings.json": "http://127.0.0.1:8080",
      "/api": "http://127.0.0.1:8080",
      "/standins": "http://127.0.0.1:8080",
    },
  },
  plugins: [
    appIcons("app/assets/img/logo.svg"),
    ...paymentPage(),
    inlineStart(),
    // An installable app that starts offline: every file of the build is precached, the chunks loaded
    // on first use included. A new version waits until no page of the old one is open, so a page never
    // mixes files of two versions; its first start then drops the old files.
    VitePWA({
      injectRegister: false,
      manifest: {
        name: "Kavrilo",
        short_name: "Kavrilo",
        description: "Imprime tus fotos en un fotomatón",
        lang: "es",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: ICON_BACKGROUND,
        background_color: "#ffffff",
        icons: MANIFEST_ICONS.map((icon) => ({
          src: icon.fileName,
          sizes: `${icon.size}x${icon.size}`,
          type: "image/png",
          purpose: icon.purpose,
        })),
      },
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // Screens are addressed after "#": only the app's own page is the app, every other page of the
        // service (booths, outbox, confirmation links) stays the service's.
        navigateFallback: null,
        runtimeCaching: [
          {
            // The deployment's settings: always the service's when it answers, the last ones offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/settings.json"),
            handler: "NetworkFirst",
            options: { cacheName: "kavrilo-settings", networkTimeoutSeconds: 10 },
          },
        ],
      },
    }),
    // Last, so that the worker and the manifest are compressed too.
    precompress(),
  ],
});
