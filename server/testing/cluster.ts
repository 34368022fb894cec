import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LatLon } from "../../app/src/geo/haversine.ts";
import { SocketConnectionState } from "../../app/src/models/session.ts";
import { ROOT_DIR } from "../config.ts";
import { freePort } from "./brokers.ts";
import { endsWithUs } from "./processes.ts";
import { startRedis, type TestRedis } from "./redis.ts";
import { waitUntil } from "./streams.ts";

export const HAPROXY_CONFIG = path.join(ROOT_DIR, "deploy", "haproxy.cfg");

/** One server node, a child process (`node --import tsx server/main.ts`). */
export interface TestNode {
  readonly index: number;
  readonly port: number;
  /** `http://127.0.0.1:port`, the node itself, past the balancer. */
  readonly url: string;
  readonly stateDir: string;
  /** What the node printed, for a failing test's message. */
  readonly output: string[];
  readonly alive: boolean;
  /** The process id while it runs (for its CPU time in benchmarks). */
  readonly pid: number | undefined;
  /** kill -9: no goodbye to Redis or the phones. */
  kill(): Promise<void>;
  /** Starts it again on its port and state folder, with fresh output. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP), as a stalled host would, and lets it go on (SIGCONT). */
  pause(): void;
  resume(): void;
}

export interface TestCluster {
  readonly redis: TestRedis;
  readonly nodes: readonly TestNode[];
  /** The balancer's address (`http://127.0.0.1:port`), absent without one. */
  readonly url: string | undefined;
  /** The node serving `sockets` sockets now, by their health checks. */
  nodeWithSockets(sockets: number): Promise<TestNode | undefined>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  nodes: number;
  /** Environment of every node, over the defaults below. */
  env?: Record<string, string>;
  /** Environment of one node, over `env`. */
  nodeEnv?: (index: number) => Record<string, string>;
  /** Node.js flags of one node (a CPU profile, say). */
  nodeArgs?: (index: number) => string[];
  /** HAProxy in front (deploy/haproxy.cfg with the ports filled in). Default true. */
  balancer?: boolean;
  /** A Redis to use; one is started (and closed with the cluster) when absent. */
  redis?: TestRedis;
}

export function haproxyPath(): string | undefined {
  for (const p of ["/usr/sbin/haproxy", "/usr/bin/haproxy", "/usr/local/sbin/haproxy"]) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return undefined;
}

/**
 * Redis, N nodes and HAProxy on loopback ports. Each node has its own state folder and an empty
 * app build; recording and the broker's TCP port are off unless `env` says otherwise; the
 * per-address cap is off, as every test phone comes from 127.0.0.1.
 */
export async function startCluster(opts: ClusterOptions): Promise<TestCluster> {
  const redis = opts.redis ?? (await startRedis());
  const root = mkdtempSync(path.join(tmpdir(), "skarvel-cluster-"));
  const dist = path.join(root, "dist");
  const nodes: Node[] = [];
  let balancer: ChildProcess | undefined;
  const close = async () => {
    if (balancer && balancer.exitCode === null) {
      const exited = new Promise((resolve) => balancer?.once("exit", resolve));
      balancer.kill("SIGKILL");
      await exited;
    }
    await Promise.all(nodes.map((n) => n.stop()));
    if (!opts.redis) await redis.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < opts.nodes; i++) {
      const env = {
        PORT: String(await freePort()),
        HOST: "127.0.0.1",
        REDIS_URL: redis.url,
        TLS: "off",
        STATE_DIR: path.join(root, `node${i + 1}`),
        SKARVEL_DIST: dist,
        SKARVEL_NO_BUILD: "1",
        SKARVEL_SETTINGS: "",
        RECORDING: "off",
        MQTT_TCP_PORT: "0",
        MAX_SOCKETS_PER_ADDRESS: "0",
        ...opts.env,
        ...opts.nodeEnv?.(i + 1),
      };
      nodes.push(new Node(i + 1, env, opts.nodeArgs?.(i + 1) ?? []));
    }
    await Promise.all(nodes.map((n) => n.start()));
    let url: string | undefined;
    if (opts.balancer !== false) {
      const bin = haproxyPath();
      if (!bin) throw new Error("haproxy is not installed (Debian package haproxy)");
      const port = await freePort();
      const file = path.join(root, "haproxy.cfg");
      writeFileSync(file, haproxyConfig(readFileSync(HAPROXY_CONFIG, "utf8"), port, nodes));
      const started = endsWithUs(spawn(bin, ["-db", "-f", file], { stdio: ["ignore", "ignore", "pipe"] }));
      balancer = started;
      const errors: string[] = [];
      started.stderr?.on("data", (d: Buffer) => errors.push(d.toString()));
      url = `http://127.0.0.1:${port}`;
      const front = url;
      await waitUntil(
        async () => {
          if (started.exitCode !== null) throw new Error(`haproxy exited: ${errors.join("")}`);
          return (await fetch(`${front}/healthz`).catch(() => undefined))?.ok === true;
        },
        "the balancer to answer",
        15_000,
        100,
      );
    }
    return {
      redis,
      nodes,
      url,
      nodeWithSockets: async (sockets) => {
        for (const n of nodes) {
          if (!n.alive) continue;
          const h = (await (await fetch(`${n.url}/healthz`)).json()) as { sockets?: number };
          if (h.sockets === sockets) return n;
        }
        return undefined;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The shipped config with the balancer's port and one `server` line per node. */
export function haproxyConfig(template: string, port: number, nodes: readonly TestNode[]): string {
  const bind = /^(\s*bind\s+)\S+/m;
  const server = /^(\s*)server\s+\S+\s+\S+(.*?)(\s+cookie\s+\S+)?\s*$/m;
  const first = server.exec(template);
  if (!bind.test(template) || !first) throw new Error("deploy/haproxy.cfg has no bind or server line");
  const [, indent, options, cookie] = first;
  const lines = nodes.map(
    (n) =>
      `${indent}server node${n.index} 127.0.0.1:${n.port}${options}${cookie ? ` cookie node${n.index}` : ""}`,
  );
  return template
    .replace(bind, `$1127.0.0.1:${port}`)
    .replace(new RegExp(server.source, "gm"), "")
    .replace(/^(\s*default-server .*)$/m, `$1\n${lines.join("\n")}`);
}

class Node implements TestNode {
  readonly port: number;
  readonly url: string;
  readonly stateDir: string;
  output: string[] = [];
  private _child: ChildProcess | undefined;

  constructor(
    readonly index: number,
    private readonly _env: Record<string, string>,
    private readonly _args: string[],
  ) {
    this.port = Number(_env["PORT"]);
    this.url = `http://127.0.0.1:${this.port}`;
    this.stateDir = _env["STATE_DIR"] ?? "";
  }

  get pid(): number | undefined {
    return this._child?.pid;
  }

  get alive(): boolean {
    return this._child !== undefined && this._child.exitCode === null && this._child.signalCode === null;
  }

  async start(): Promise<void> {
    this.output = [];
    const child = endsWithUs(
      spawn(process.execPath, [...this._args, "--import", "tsx", path.join(ROOT_DIR, "server", "main.ts")], {
        cwd: ROOT_DIR,
        env: { ...process.env, ...this._env },
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
    this._child = child;
    const keep = (d: Buffer) => this.output.push(...d.toString().split("\n").filter(Boolean));
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    await waitUntil(
      async () => {
        if (child.exitCode !== null) throw new Error(`node ${this.index} exited: ${this.output.join("\n")}`);
        return (await fetch(`${this.url}/healthz`).catch(() => undefined))?.ok === true;
      },
      () => `node ${this.index} to answer (it printed: ${this.output.slice(-5).join(" | ")})`,
      // Three nodes start at once, each compiling the server; on a loaded machine that takes a while.
      90_000,
      100,
    );
  }

  async kill(): Promise<void> {
    const child = this._child;
    if (!child || !this.alive) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  pause(): void {
    this._child?.kill("SIGSTOP");
  }

  resume(): void {
    this._child?.kill("SIGCONT");
  }

  async stop(): Promise<void> {
    this.resume();
    await this.kill();
  }
}

/** What the failover steps need of a phone of either relay. */
export interface FailoverPhone {
  readonly connection: readonly SocketConnectionState[];
  at(p: LatLon): void;
}

/**
 * Kills the phone's node with SIGKILL and waits, doing nothing on the phone but what the game
 * screen does (publishing its position), until it has reconnected through the balancer and
 * `heard(to)` says its mate has the position `to`. Returns how long each took (ms), for the log.
 */
export async function killAndFollow(
  home: TestNode,
  phone: FailoverPhone,
  to: LatLon,
  heard: (to: LatLon) => boolean,
  timeouts: { reconnectMs: number; heardMs: number },
): Promise<{ reconnectedMs: number; heardMs: number }> {
  const killedAt = Date.now();
  await home.kill();
  await waitUntil(
    () => phone.connection.filter((c) => c === SocketConnectionState.connected).length >= 2,
    "the phone to reconnect through the balancer",
    timeouts.reconnectMs,
  );
  const reconnectedMs = Date.now() - killedAt;
  await waitUntil(
    () => {
      phone.at(to);
      return heard(to);
    },
    "the phone's position at its mate after the kill",
    timeouts.heardMs,
    200,
  );
  return { reconnectedMs, heardMs: Date.now() - killedAt };
}
