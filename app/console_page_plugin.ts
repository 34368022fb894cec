import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, type Plugin } from "vite";

const PAGE = fileURLToPath(new URL("./console.html", import.meta.url));

/**
 * Builds the organiser's console page into the same folder once the phones' app is written. It is
 * a pass of its own so that it shares no chunk with the app: a shared chunk would split the phones'
 * first-screen script in two and cost them bytes.
 */
export function consolePage(): Plugin {
  let outDir = "";
  let root = "";
  return {
    name: "skarvel:console-page",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : `${root}/${config.build.outDir}`;
    },
    // Before the service worker is written and the build compressed, and finished before they start.
    closeBundle: {
      order: "pre",
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          base: "./",
          logLevel: "warn",
          envDir: false,
          // The app's pass has copied the public files already.
          publicDir: false,
          plugins: [preact()],
          build: {
            outDir,
            emptyOutDir: false,
            target: "es2022",
            sourcemap: false,
            rollupOptions: { input: { console: PAGE } },
          },
        });
      },
    },
  };
}
