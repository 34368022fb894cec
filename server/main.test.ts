/*
 * Tests starting and stopping the whole server, both inside the test process through `startServer`
 * and as a child process, where printed output, signals and exit codes can be seen. Whatever a
 * test opens is pushed onto one shared cleanup list, which is undone after that test. The last
 * part keeps connecting to a port while the server starts, to see what the first accepted
 * connection gets.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, utimesSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIsStale } from "./build.ts";
import { ROOT_DIR } from "./config.ts";
import { startServer } from "./main.ts";
import { startCliServer } from "./testing/cli.ts";
import { makeDist, testConfig } from "./testing/config.ts";
import { waitUntil } from "./testing/streams.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, one at a time: a server closes before the directory it serves from is removed.
  // `splice(0)` empties the list up front, so a cleanup that throws leaves nothing behind for the
  // next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Call this before starting a server, so that the removal of the directory is registered first and
 * runs last.
 */
function fixture() {
  const fx = makeDist();
  cleanups.push(fx.remove);
  return fx;
}

describe("buildIsStale", () => {
  it("is true without a build, false for a fresh one, true for one older than the sources", async () => {
    const fx = fixture();
    expect(await buildIsStale(path.join(fx.root, "nothing-here"))).toBe(true);
    expect(await buildIsStale(fx.dist)).toBe(false);
    // Backdating the built page makes it older than the sources without touching the sources
    // themselves.
    const longAgo = new Date("2001-01-01T00:00:00Z");
    utimesSync(path.join(fx.dist, "index.html"), longAgo, longAgo);
    expect(await buildIsStale(fx.dist)).toBe(true);
  });
});

describe("startServer", () => {
  it("builds a missing app first, says so, then serves it with the shipped settings asset", async () => {
    const fx = fixture();
    // This directory does not exist yet, which forces a real build, hence the long timeout. It
    // lies under the fixture's root.
    const distDir = path.join(fx.root, "fresh-dist");
    const lines: string[] = [];
    const server = await startServer(
      testConfig({ distDir, settingsFile: undefined, buildIfStale: true }),
      (line) => lines.push(line),
    );
    cleanups.push(() => server.close());
    expect(lines[0]).toMatch(/^Building the app/);
    expect(lines).toContainEqual(expect.stringMatching(/^App built in \d+\.\d s\.$/));
    const index = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(await index.text()).toContain("<title>Skarvel</title>");
    const env = await fetch(`http://127.0.0.1:${server.port}/.env`);
    // The shipped asset, then the lines that point phones at this server's own broker.
    expect((await env.text()).startsWith(readFileSync(path.join(ROOT_DIR, "app/public/.env"), "utf8"))).toBe(
      true,
    );
    // The build just made must count as fresh, or the next start would build again.
    expect(await buildIsStale(distDir)).toBe(false);
  }, 120_000);

  it("fails naming the port and its setting when the port is taken", async () => {
    const fx = fixture();
    const config = testConfig({ distDir: fx.dist, settingsFile: undefined });
    const first = await startServer(config, () => {});
    cleanups.push(() => first.close());
    // The second server differs from the first only in asking for the port the first one really
    // got. The message must begin with that port and name the `PORT=` setting on the same line.
    await expect(startServer({ ...config, port: first.port }, () => {})).rejects.toThrow(
      new RegExp(`^Port ${first.port} is already in use \\(EADDRINUSE\\).*PORT=`),
    );
  });
});

function startCli(env: NodeJS.ProcessEnv) {
  const cli = startCliServer(env);
  // Registered before readiness is awaited, so a child that never becomes ready is killed too.
  cleanups.push(() => cli.kill());
  return cli.ready;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // The exit event fires only once; a listener added after the child has exited would wait
  // forever, so a code already set is returned directly.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints the real port and stops cleanly on %s",
    async (signal) => {
      const fx = fixture();
      const { child, port, output } = await startCli({
        SKARVEL_DIST: fx.dist,
        SKARVEL_SETTINGS: "",
        STATE_DIR: fx.root,
      });
      expect(port).toBeGreaterThan(0);
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(await health.json()).toMatchObject({ ok: true });
      expect(output()).toContain("Settings for phones (/.env):");
      child.kill(signal);
      // A child ended by the signal itself would report null, so 0 shows that the server handled
      // the signal and exited on its own.
      expect(await exitOf(child)).toBe(0);
      expect(output()).toContain(`${signal}: stopping...`);
      expect(output()).toContain("Stopped.");
      // Nothing may answer on the port any more.
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    },
    60_000,
  );

  it("serves HTTPS beside plain HTTP by default and says so", async () => {
    const fx = fixture();
    const { child, port, output } = await startCli({
      SKARVEL_DIST: fx.dist,
      SKARVEL_SETTINGS: "",
      STATE_DIR: fx.root,
    });
    // Being ready does not guarantee that the whole banner has arrived, so the checks wait for the
    // broker line.
    await waitUntil(() => output().includes("MQTT broker:"), "the broker line", 10_000);
    // The twenty spaces are the banner's indent for a further address under "On this machine:".
    // The `m` flag ties the match to one whole line, and the group captures the HTTPS port.
    const https = /^ {20}https:\/\/localhost:(\d+)$/m.exec(output());
    // The second argument puts the child's full output into the failure message.
    expect(https, output()).not.toBeNull();
    expect(Number(https?.[1])).not.toBe(port);
    expect(output()).toContain("Plain HTTP is for this machine");
    expect(output()).toMatch(/MQTT broker: WebSocket at wss:\/\/localhost:\d+\/mqtt/);
    child.kill("SIGTERM");
    expect(await exitOf(child)).toBe(0);
  }, 60_000);

  // The word "busy" stands for a port known only once the test runs, which is also why the
  // expected messages are functions.
  it.each([
    ["a bad setting", { PORT: "http" }, () => 'PORT must be a port number, got "http"'],
    [
      "an unreadable certificate",
      { TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" },
      () => "TLS_CERT: cannot read /nonexistent/cert.pem (ENOENT)",
    ],
    ["a busy port", { PORT: "busy", TLS: "off" }, (busy: number) => `Port ${busy} is already in use`],
    [
      "a busy HTTPS port",
      { HTTPS_PORT: "busy" },
      (busy: number) =>
        `Port ${busy} is already in use (EADDRINUSE): another program, or another Skarvel, listens on it. Stop it, or choose a free port with HTTPS_PORT=`,
    ],
  ])(
    "exits with a message and status 1 on %s",
    async (_what, env, message) => {
      // Holds a port open for the length of the test. Every row gets one, though only the busy
      // rows use it.
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
      cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
      const busy = (blocker.address() as AddressInfo).port;
      const fx = fixture();
      // With the blocker on 40123, for example, `{ HTTPS_PORT: "busy" }` becomes `{ HTTPS_PORT:
      // "40123" }`; other values pass unchanged.
      const given = Object.fromEntries(
        Object.entries(env).map(([k, v]) => [k, v === "busy" ? String(busy) : v]),
      );
      // The row's settings are spread last so that they override the defaults. Port 0 as the
      // default leaves the row's own setting as the only one that can collide.
      const child = spawn(path.join(ROOT_DIR, "node_modules/.bin/tsx"), ["server/main.ts"], {
        cwd: ROOT_DIR,
        env: {
          ...process.env,
          HOST: "127.0.0.1",
          PORT: "0",
          HTTPS_PORT: "0",
          SKARVEL_DIST: fx.dist,
          SKARVEL_SETTINGS: "",
          STATE_DIR: fx.root,
          ...given,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let err = "";
      child.stderr.on("data", (c) => {
        err += c;
      });
      expect(await exitOf(child)).toBe(1);
      expect(err).toContain(message(busy));
    },
    60_000,
  );
});

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read before closing, because a closed
  // server has no address.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Knocks on `port` until a connection is accepted, asking it at once for the MQTT WebSocket, as a
 * phone retrying after a restart does; resolves with the first line of that connection's answer.
 */
function firstMqttUpgrade(port: number): { answer: () => string | undefined; stop(): void } {
  let answer: string | undefined;
  let stopped = false;
  const knock = () => {
    if (stopped) return;
    const socket = connect(port, "127.0.0.1");
    // A refused connection means nobody listens yet. Retrying through `setImmediate` lets the
    // event loop turn between attempts, yet leaves hardly any gap after the port opens.
    socket.once("error", () => {
      socket.destroy();
      setImmediate(knock);
    });
    socket.once("connect", () => {
      // From here on the retry handler must go: an error on an accepted connection would otherwise
      // start another one, and the answer might not be the first connection's. The empty handler
      // remains because a socket error without a listener is thrown.
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      cleanups.push(() => socket.destroy());
      socket.write(
        "GET /mqtt HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
          "Sec-WebSocket-Protocol: mqtt\r\n\r\n",
      );
      // Only the first chunk is read, and its text up to the first line break is the status line.
      socket.once("data", (chunk: Buffer) => {
        answer = chunk.toString("latin1").split("\r\n")[0];
      });
    });
  };
  knock();
  return {
    answer: () => answer,
    // Ends only the retrying; a connection already accepted is destroyed by its own cleanup.
    stop: () => {
      stopped = true;
    },
  };
}

describe("a restart", () => {
  it("answers the MQTT WebSocket on the first connection its port accepts", async () => {
    const fx = fixture();
    const port = await freePort();
    // The knocking has to begin before the server is started, so that it catches the moment the
    // port opens.
    const knocking = firstMqttUpgrade(port);
    cleanups.push(() => knocking.stop());
    const cli = startCliServer({
      PORT: String(port),
      TLS: "off",
      SKARVEL_DIST: fx.dist,
      SKARVEL_NO_BUILD: "1",
      SKARVEL_SETTINGS: "",
      STATE_DIR: fx.root,
    });
    cleanups.push(() => cli.kill());
    await cli.ready;
    // Accepted before the broker was attached, it would never be answered: a phone would wait
    // for its client's whole connect timeout.
    expect(await waitUntil(knocking.answer, "the answer to the first connection")).toBe(
      "HTTP/1.1 101 Switching Protocols",
    );
  }, 60_000);
});
