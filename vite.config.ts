import { defineConfig } from "vite";

// The app is plain TypeScript with lit-html: no framework plugin needed.
export default defineConfig({
  root: "app",
  // Pictures keep the names the screens use (img/logo.svg ...).
  publicDir: "assets",
  base: "./",
  build: { outDir: "../dist/app", emptyOutDir: true, target: "es2022" },
  server: {
    proxy: {
      "/trelvane": "http://127.0.0.1:8080",
      "/settings.json": "http://127.0.0.1:8080",
      "/api": "http://127.0.0.1:8080",
      "/standins": "http://127.0.0.1:8080",
    },
  },
});
