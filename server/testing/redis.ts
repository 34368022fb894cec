import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./brokers.ts";
import { endsWithUs } from "./processes.ts";
import { waitUntil } from "./streams.ts";

/** Debian's redis-server, started by a test on a free loopback port. */
export interface TestRedis {
  readonly port: number;
  /** `redis://127.0.0.1:port` */
  readonly url: string;
  /** Kills it (SIGKILL): an outage. Its data (kept in memory only) is lost unless `keepData`. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open but nothing answers, as on a stalled host. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export function redisServerPath(): string | undefined {
  for (const p of ["/usr/bin/redis-server", "/usr/local/bin/redis-server"]) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return undefined;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, "127.0.0.1");
    socket.once("connect", () => socket.write("PING\r\n"));
    socket.once("data", (data) => {
      socket.destroy();
      resolve(data.toString().startsWith("+PONG"));
    });
    socket.once("error", () => resolve(false));
    socket.setTimeout(500, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Starts redis-server on 127.0.0.1. With `keepData` it writes an append-only file in its own
 * temporary folder, so a stop and start keeps what it held (as a Redis with persistence would).
 */
export async function startRedis(opts: { keepData?: boolean } = {}): Promise<TestRedis> {
  const bin = redisServerPath();
  if (!bin) throw new Error("redis-server is not installed (Debian package redis-server)");
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-redis-"));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    const args = [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--dir",
      dir,
      "--save",
      "",
      "--appendonly",
      opts.keepData ? "yes" : "no",
      "--daemonize",
      "no",
      "--protected-mode",
      "yes",
    ];
    const started = endsWithUs(spawn(bin, args, { stdio: "ignore" }));
    child = started;
    await waitUntil(() => answers(port), "redis-server to answer", 10_000, 50);
  };
  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    c.kill("SIGCONT");
    const exited = new Promise<void>((resolve) => c.once("exit", () => resolve()));
    c.kill("SIGKILL");
    await exited;
  };
  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    pause: () => child?.kill("SIGSTOP"),
    resume: () => child?.kill("SIGCONT"),
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
