import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const TYPES = {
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
} satisfies Record<string, string>;
const TYPE_OF_EXT: Readonly<Record<string, string | undefined>> = TYPES;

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
    const type = TYPE_OF_EXT[path.extname(target)] ?? "application/octet-stream";
    const immutable = target.includes(`${path.sep}assets${path.sep}`);
    const source = target === file && st ? st : await stat(target).catch(() => undefined);
    if (!source) {
      send(res, 404, TYPES[".txt"], "Not found");
      return true;
    }
    const chosen = await precompressed(target, source.mtimeMs, req.headers["accept-encoding"]);
    const body = chosen ?? { file: target, size: source.size, encoding: undefined };
    // One tag per file version and encoding: the copies are different bytes of the same file.
    const etag = `"${source.size.toString(36)}-${Math.trunc(source.mtimeMs).toString(36)}${body.encoding ? `-${body.encoding}` : ""}"`;
    const headers: Record<string, string> = {
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      // The answer depends on what the browser accepts, even when it is the plain file.
      vary: "accept-encoding",
      etag,
    };
    if (matchesTag(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, {
      ...headers,
      "content-type": type,
      "content-length": String(body.size),
      ...(body.encoding ? { "content-encoding": body.encoding } : {}),
    });
    if (req.method === "HEAD") res.end();
    else {
      // A file removed or unreadable after the stat must not take the process down.
      const stream = createReadStream(body.file);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    }
    return true;
  };
}

/** The build's compressed copies (see the build's precompress step), best first. */
const COPIES = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** The encodings an Accept-Encoding header allows (q above 0), lower-cased. */
function accepted(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && !(Number(q.slice(2)) > 0))) out.add(name);
  }
  return out;
}

/**
 * The compressed copy of `file` to send, when the browser accepts its encoding and the copy was
 * made from this version of the file (a copy older than the file is stale: the file was replaced
 * after the build).
 */
async function precompressed(
  file: string,
  mtimeMs: number,
  acceptEncoding: string | string[] | undefined,
): Promise<{ file: string; size: number; encoding: string } | undefined> {
  const ok = accepted(acceptEncoding);
  for (const { encoding, suffix } of COPIES) {
    if (!ok.has(encoding) && !ok.has("*")) continue;
    const copy = await stat(file + suffix).catch(() => undefined);
    // The build gives each copy its file's time; setting a time rounds it by up to a millisecond.
    if (copy?.isFile() && copy.mtimeMs + 1 >= mtimeMs) {
      return { file: file + suffix, size: copy.size, encoding };
    }
  }
  return undefined;
}

function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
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
