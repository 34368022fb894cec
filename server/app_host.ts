import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
  ".env": "text/plain; charset=utf-8",
};

export interface AppHostOptions {
  distDir: string;
  /** The settings text phones receive as `/.env`, computed per request. */
  settingsText: (req: IncomingMessage) => Promise<string>;
  /** Extra JSON for `/healthz`. */
  health: () => Record<string, unknown>;
}

/** Serves the built app, its settings asset and the health check. Returns false when not handled. */
export function createAppHost(opts: AppHostOptions) {
  const root = path.resolve(opts.distDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const url = new URL(req.url ?? "/", "http://localhost");
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      send(res, 400, TYPES[".txt"], "Bad request");
      return true;
    }
    if (pathname === "/healthz") {
      send(res, 200, "application/json; charset=utf-8", JSON.stringify({ ok: true, ...opts.health() }));
      return true;
    }
    if (pathname === "/.env") {
      send(res, 200, TYPES[".env"], await opts.settingsText(req), { "cache-control": "no-cache" });
      return true;
    }
    // Resolve inside the build folder only; anything that climbs out is not found.
    const rel = pathname === "/" ? "index.html" : pathname.replace(/^\/+/, "");
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      send(res, 404, TYPES[".txt"], "Not found");
      return true;
    }
    const st = await stat(file).catch(() => undefined);
    const target = st?.isFile() ? file : path.extname(rel) === "" ? path.join(root, "index.html") : undefined;
    if (!target) {
      send(res, 404, TYPES[".txt"], "Not found");
      return true;
    }
    const type = TYPES[path.extname(target)] ?? "application/octet-stream";
    const immutable = target.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      "content-type": type,
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (req.method === "HEAD") res.end();
    else {
      // A file removed or unreadable after the stat must not take the process down.
      const stream = createReadStream(target);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    }
    return true;
  };
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "content-type": type, ...headers });
  res.end(body);
}

/** The operator's settings file, or the shipped asset when there is none. */
export async function readOperatorSettings(file: string | undefined, distDir: string): Promise<string> {
  if (file) {
    const text = await readFile(file, "utf8").catch(() => undefined);
    if (text !== undefined) return text;
  }
  return (await readFile(path.join(distDir, ".env"), "utf8").catch(() => "")) || "";
}
