/*
 * Turns a folder of Preact pages into a production build and serves it through the app's own host
 * with empty settings. The caller gets the URL and a close function, and must call close to stop
 * the server and delete the build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";
import { createAppHost } from "../../server/app_host.ts";

export interface BuiltPage {
  url: string;
  close(): Promise<void>;
}

/** Builds a folder of pages (one `index.html`) into a temporary folder and serves it on a free loopback port. */
export async function serveBuiltPage(root: string): Promise<BuiltPage> {
  const out = mkdtempSync(path.join(tmpdir(), `skarvel-${path.basename(root)}-`));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "silent",
    plugins: [preact()],
    envDir: false,
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });
  const host = createAppHost({ distDir: out, settingsText: async () => "", health: () => ({}) });
  const server = createServer((req, res) => {
    // A request the host does not handle still needs an answer, or the client would wait for one.
    void host(req, res).then((handled) => {
      if (!handled) res.writeHead(405).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Kept-alive connections would delay the close callback, so they are dropped before the
      // folder is removed.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
