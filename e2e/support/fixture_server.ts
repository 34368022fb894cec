import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import preact from "@preact/preset-vite";
import { createServer } from "vite";
import { ROOT_DIR } from "../../server/config.ts";

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder of pages through Vite's dev server on a free loopback port, with the app's
 * public assets (audio/…) beside them, so a page can mount one widget without the app's screens.
 * The pages are cross-origin isolated, which gives them a fine-grained `performance.now()`.
 * `alias` swaps modules for stand-ins (a benchmark's page without one of the app's parts), and
 * `transform` edits a module's source before it is compiled (a benchmark's what-if).
 */
export async function startFixtureServer(
  root: string,
  opts: {
    alias?: { find: RegExp; replacement: string }[];
    transform?: (id: string, code: string) => string | undefined;
  } = {},
): Promise<FixtureServer> {
  // A private dependency cache: several test runs may share this checkout at once.
  const cacheDir = mkdtempSync(path.join(tmpdir(), "skarvel-vite-"));
  const server = await createServer({
    configFile: false,
    root,
    publicDir: path.join(ROOT_DIR, "app", "public"),
    cacheDir,
    plugins: [
      ...(opts.transform
        ? [
            {
              name: "fixture-transform",
              enforce: "pre" as const,
              transform: (code: string, id: string) => opts.transform!(id, code),
            },
          ]
        : []),
      preact(),
    ],
    resolve: { alias: opts.alias ?? [] },
    logLevel: "warn",
    clearScreen: false,
    envDir: false,
    server: {
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      watch: null,
      fs: { allow: [ROOT_DIR] },
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      },
    },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
