import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIcons, ICON_BACKGROUND, MANIFEST_ICONS } from "./build/app-icons";

// The app is plain TypeScript with lit-html: no framework plugin needed.
export default defineConfig({
  root: "app",
  // Pictures keep the names the screens use (img/logo.svg ...).
  publicDir: "assets",
  base: "./",
  build: { outDir: "../dist/app", emptyOutDir: true, target: "es2022" },
  server: { proxy: { "/trelvane": "http://127.0.0.1:8080", "/settings.json": "http://127.0.0.1:8080" } },
  plugins: [
    appIcons("app/assets/img/logo.svg"),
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
  ],
});
