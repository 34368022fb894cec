import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { consolePage } from "./app/console_page_plugin.ts";
import { serviceWorker } from "./app/pwa/service_worker_plugin.ts";

export default defineConfig({
  root: "app",
  base: "./",
  // The organiser's console page is built after the app, into the same folder.
  plugins: [preact(), serviceWorker(), consolePage()],
  // The settings asset is served as a plain file; the app reads it at start-up, not at build time.
  envDir: false,
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
