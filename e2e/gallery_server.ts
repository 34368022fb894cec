/*
 * Bundles the gallery page with Vite into a temporary directory and serves the result over plain
 * HTTP until the caller closes it. The caller gets the address and a `close` that must be called,
 * since it stops the server and deletes the build.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";

const ROOT = path.resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** Builds the screen gallery (e2e/gallery) and serves it on a free loopback port. */
export async function startGallery(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), "skarvel-gallery-"));
  // The project's Vite config and env files are left out, so whatever the page needs, such as the
  // Preact plugin, has to be named here.
  await build({
    configFile: false,
    root: path.join(ROOT, "e2e/gallery"),
    base: "./",
    plugins: [preact()],
    logLevel: "silent",
    envDir: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const file = path.join(outDir, path.normalize(url.pathname === "/" ? "/index.html" : url.pathname));
    if (!file.startsWith(outDir)) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (s) => {
        if (!s.isFile()) throw new Error("not a file");
        res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick; the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // `close` waits for open connections, and a browser's keep-alive ones could hold it up. The
      // files go last, when no request can ask for them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
