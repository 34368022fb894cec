import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { serviceWorker } from "./app/pwa/service_worker_plugin.ts";

export default defineConfig({
  root: "app",
  base: "./",
  plugins: [preact(), serviceWorker()],
  // The settings asset is served as a plain file; the app reads it at start-up, not at build time.
  envDir: false,
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
