/*
 * Drives the HTTP side of a running server over real sockets. Tests create a throwaway build
 * folder with `makeDist`, start `startServer` on it with `buildIfStale` off, send requests and
 * compare status, headers and body with what the app host answers. Two of the suites share one
 * server and folder between their tests, and some tests rewrite files there, so a change stays in
 * place for the tests that follow. Servers are closed before their folder is removed.
 */
import { utimesSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../app/pwa/precompress.ts";
import { type RunningServer, startServer } from "./main.ts";
import { makeDist, testConfig } from "./testing/config.ts";

/**
 * `type` and `cache` are undefined when the answer has no such header. `body` is text, so
 * compressed answers need `fetchRaw` further down, which keeps the bytes.
 */
interface Reply {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  body: string;
}

/** A raw request: the path goes on the wire exactly as given (no client-side normalising). */
function get(port: number, rawPath: string, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          cache: res.headers["cache-control"],
          body,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app host", () => {
  const fx = makeDist();
  const settingsFile = path.join(fx.root, "operator.env");
  let server: RunningServer;

  beforeAll(async () => {
    writeFileSync(settingsFile, "REALTIME_TRANSPORT=mqtt\n");
    server = await startServer(testConfig({ distDir: fx.dist, settingsFile, buildIfStale: false }), () => {});
  });
  afterAll(async () => {
    await server?.close();
    fx.remove();
  });

  it("listens on the port it was given by the system", () => {
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://localhost:${server.port}`);
  });

  // [request path, status, content type, body (or part of it), cache-control]
  it.each<[string, number, string, string, string]>([
    ["/", 200, "text/html; charset=utf-8", "<title>Skarvel</title>", "no-cache"],
    ["/index.html", 200, "text/html; charset=utf-8", "<title>Skarvel</title>", "no-cache"],
    [
      "/assets/index-abc123.js",
      200,
      "text/javascript; charset=utf-8",
      "console.log('app');",
      "public, max-age=31536000, immutable",
    ],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "{}", "no-cache"],
    ["/?from=qr", 200, "text/html; charset=utf-8", "<title>Skarvel</title>", "no-cache"],
    // Client-side routes fall back to the app itself
    ["/rooms/ALFA", 200, "text/html; charset=utf-8", "<title>Skarvel</title>", "no-cache"],
    ["/assets", 200, "text/html; charset=utf-8", "<title>Skarvel</title>", "no-cache"],
    // A missing file is missing, not the app
    ["/assets/gone-999.js", 404, "text/plain; charset=utf-8", "Not found", ""],
    ["/audio/none.wav", 404, "text/plain; charset=utf-8", "Not found", ""],
  ])("GET %s", async (p, status, type, body, cache) => {
    const r = await get(server.port, p);
    expect(r.status).toBe(status);
    expect(r.type).toBe(type);
    expect(r.body).toContain(body);
    // An empty string in the table means the header is not checked: the 404 rows are answered
    // without cache-control.
    if (cache) expect(r.cache).toBe(cache);
  });

  // The spellings reach the host's path check in different shapes. URL parsing already folds
  // `/../secret.txt` and `/%2e%2e/secret.txt` into `/secret.txt`, which is looked up inside the
  // folder. `/..%2fsecret.txt` passes the parser as one segment and turns into `../secret.txt`
  // only when decoded, so the comparison with the root has to answer 404.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/.%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/../../secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "//../secret.txt",
    "/%2e%2e/%2e%2e/etc/passwd",
  ])("keeps %s inside the build folder", async (p) => {
    const r = await get(server.port, p);
    expect(r.body).not.toContain("TOP SECRET");
    expect(r.body).not.toContain("root:");
    // Both can be right: `/%2e%2e/%2e%2e/etc/passwd` folds to `/etc/passwd`, which has no
    // extension and no file in the build, so it gets the app with 200, while a missing `.txt` gets
    // 404.
    expect([404, 200]).toContain(r.status);
    if (r.status === 200) expect(r.body).toContain("<title>Skarvel</title>");
  });

  it("answers a malformed escape with 400 instead of failing", async () => {
    // The last escape is cut short, so `decodeURIComponent` throws and the host turns that into
    // the 400. The second request shows that the process still answers.
    expect((await get(server.port, "/%E0%A4%A")).status).toBe(400);
    expect((await get(server.port, "/healthz")).status).toBe(200);
  });

  it("answers /healthz with JSON", async () => {
    const r = await get(server.port, "/healthz");
    expect(r.type).toBe("application/json; charset=utf-8");
    expect(JSON.parse(r.body)).toMatchObject({ ok: true });
  });

  it("serves the operator's settings file as /.env, read afresh on every request", async () => {
    const r = await get(server.port, "/.env");
    expect(r).toMatchObject({ status: 200, type: "text/plain; charset=utf-8", cache: "no-cache" });
    // Just the start is compared, because the served text may go on with broker settings added
    // behind the operator's own.
    expect(r.body.startsWith("REALTIME_TRANSPORT=mqtt\n")).toBe(true);
    writeFileSync(settingsFile, "REALTIME_TRANSPORT=socket\n");
    expect((await get(server.port, "/.env")).body.startsWith("REALTIME_TRANSPORT=socket\n")).toBe(true);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get(server.port, "/", "HEAD");
    expect(head).toMatchObject({ status: 200, body: "" });
    // The app host returns false for these methods before it looks at the path, so `/.env` is
    // refused like any other path; the 405 comes from its caller.
    expect((await get(server.port, "/", "POST")).status).toBe(405);
    expect((await get(server.port, "/.env", "PUT")).status).toBe(405);
  });
});

describe("the settings asset without an operator's file", () => {
  // The path is a function of the root because each case makes its own folder. With undefined no
  // read is tried; with an absent file the read fails and is swallowed. Both end at the `.env` in
  // the build folder.
  it.each<[string, (root: string) => string | undefined]>([
    ["no file configured", () => undefined],
    ["the configured file absent", (root) => path.join(root, "settings.env")],
  ])("serves the shipped asset when there is %s", async (_case, file) => {
    const fx = makeDist();
    const server = await startServer(
      testConfig({ distDir: fx.dist, settingsFile: file(fx.root), buildIfStale: false }),
      () => {},
    );
    try {
      expect((await get(server.port, "/.env")).body.startsWith("# shipped\nSWEEP_PING=true\n")).toBe(true);
    } finally {
      await server.close();
      fx.remove();
    }
  });
});

describe("the real repository layout", () => {
  it("does not serve files beside the build folder", async () => {
    const fx = makeDist();
    // The build folder sits in the repository root, next to package.json.
    writeFileSync(path.join(fx.root, "package.json"), '{"name":"skarvel"}');
    const server = await startServer(
      testConfig({ distDir: fx.dist, settingsFile: undefined, buildIfStale: false }),
      () => {},
    );
    try {
      for (const p of ["/../package.json", "/%2e%2e/package.json", "/..%2Fpackage.json"]) {
        const r = await get(server.port, p);
        // Just 404 will do here: the name ends in `.json`, so the fallback to the app for paths
        // without an extension does not apply.
        expect(r.status).toBe(404);
        expect(r.body).not.toContain("skarvel");
      }
    } finally {
      await server.close();
      fx.remove();
    }
  });
});

describe("the precompressed build", () => {
  const fx = makeDist();
  // 57 characters a line, 200 times: 11,400 bytes plain, so the size check below asks for fewer
  // than 1,140 compressed.
  const script = `${"export const answer = 42; // a line that compresses well\n".repeat(200)}`;
  let server: RunningServer;

  /** A request with headers; the body as the bytes on the wire. */
  function fetchRaw(
    rawPath: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: server.port, path: rawPath, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on("error", reject);
      req.end();
    });
  }
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === "br"
      ? brotliDecompressSync(body)
      : encoding === "gzip"
        ? gunzipSync(body)
        : body
    ).toString();

  beforeAll(async () => {
    // The script must be in place before `precompress` runs: a copy older than its file is passed
    // over, and the encoding checks would get plain answers.
    writeFileSync(path.join(fx.dist, "assets", "index-abc123.js"), script);
    await precompress(fx.dist);
    server = await startServer(testConfig({ distDir: fx.dist, buildIfStale: false }), () => {});
  });
  afterAll(async () => {
    await server?.close();
    fx.remove();
  });

  // `br` comes first whatever order the browser lists, as the host tries its copies in its own
  // order. A q of 0 rules an encoding out, and so does `br;q=abc`, because NaN is not above 0; `*`
  // admits both. `identity` and a missing header name neither copy, so the plain file goes out.
  it.each<[string | undefined, string | undefined]>([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0, br;q=0.5", "br"],
    ["*", "br"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["BR;Q=1", "br"],
    ["br;q=abc, gzip", "gzip"],
    [undefined, undefined],
  ])("Accept-Encoding %s gets %s, the same file once decoded, and Vary", async (accept, encoding) => {
    const r = await fetchRaw("/assets/index-abc123.js", accept ? { "accept-encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["vary"]).toBe("accept-encoding");
    // The length must be that of the copy sent, not of the file it was made from, or the client
    // would wait for bytes that never come.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    expect(decode(r.body, encoding)).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 10);
  });

  it("answers a repeated request with 304 for the same encoding's tag only", async () => {
    const first = await fetchRaw("/assets/index-abc123.js", { "accept-encoding": "br" });
    // This tag ends in `-br`; the one for the gzip copy has the same size and time in front but
    // ends in `-gzip`.
    const tag = first.headers["etag"]!;
    const again = await fetchRaw("/assets/index-abc123.js", {
      "accept-encoding": "br",
      "if-none-match": tag,
    });
    expect(again).toMatchObject({ status: 304, body: Buffer.alloc(0) });
    expect(again.headers["vary"]).toBe("accept-encoding");
    // The gzip copy is other bytes: the brotli copy's tag does not validate it.
    const other = await fetchRaw("/assets/index-abc123.js", {
      "accept-encoding": "gzip",
      "if-none-match": tag,
    });
    expect(other.status).toBe(200);
    expect(other.headers["etag"]).not.toBe(tag);
  });

  it("sends the file itself when it was replaced after the build made its copies", async () => {
    const index = path.join(fx.dist, "index.html");
    const before = await fetchRaw("/", { "accept-encoding": "br" });
    writeFileSync(index, `<!doctype html><title>Skarvel</title>${"<p>new build</p>".repeat(100)}`);
    await precompress(fx.dist);
    expect((await fetchRaw("/", { "accept-encoding": "br" })).headers["content-encoding"]).toBe("br");
    // A new index lands without new copies: the stale copy is never sent.
    const later = new Date(Date.now() + 5000);
    writeFileSync(index, "<!doctype html><title>Skarvel</title><p>newer build</p>");
    // Five seconds ahead puts the file clearly past its copies. The host allows a copy to be one
    // millisecond older, so a rewrite right after `precompress` could otherwise pass as the same
    // version.
    utimesSync(index, later, later);
    const r = await fetchRaw("/", { "accept-encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.toString()).toContain("newer build");
    expect(r.headers["etag"]).not.toBe(before.headers["etag"]);
  });
});
