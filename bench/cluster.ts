import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { freePort } from "../server/testing/brokers.ts";
import { startRedis, type TestRedis } from "../server/testing/redis.ts";

/**
 * Server nodes for the benchmarks' cluster runs, each started as it is deployed:
 * `node --import tsx server/main.ts` with the flags of `npm start`, TLS=off, a state folder of its
 * own and free loopback ports; with a Redis, each is a node of one cluster (REDIS_URL).
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLOCK_TICK_MS = 10; // USER_HZ is 100 on Linux

export interface ServerNode {
  url: string;
  port: number;
  /** MQTT over TCP. */
  tcpPort: number;
  pid: number;
  stop(): Promise<void>;
}

/** The V8 flags `npm start` gives the server. */
export const START_FLAGS = (
  JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } }
).scripts.start
  .split(" ")
  .filter((w) => w.startsWith("--") && w !== "--import");

async function startNode(env: Record<string, string>): Promise<ServerNode> {
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-bench-node-"));
  const [port, tcpPort] = [await freePort(), await freePort()];
  const child: ChildProcess = spawn(
    process.execPath,
    [...START_FLAGS, "--import", "tsx", path.join(ROOT, "server/main.ts")],
    {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        TLS: "off",
        MQTT_TCP_PORT: String(tcpPort),
        STATE_DIR: path.join(dir, "state"),
        SKARVEL_DIST: dir,
        SKARVEL_NO_BUILD: "1",
        CONSOLE_PASSWORD: "bench-console",
        ...env,
      },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const failed =
      child.exitCode !== null
        ? `a server node exited (${child.exitCode})`
        : Date.now() > deadline
          ? "a server node did not come up"
          : undefined;
    if (failed) {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      throw new Error(failed);
    }
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    tcpPort,
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once("exit", () => r()));
        child.kill("SIGTERM");
        // It gives itself 3 s; a node that hangs on is killed.
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A free port may be taken by another process before the node binds it: try again then. */
async function startNodeRetrying(env: Record<string, string>): Promise<ServerNode> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNode(env);
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

export interface Cluster {
  nodes: ServerNode[];
  redis: TestRedis | undefined;
  /** CPU ms of each node so far. */
  cpu(): number[];
  /** CPU ms of the Redis so far (its INFO), 0 without one. */
  redisCpu(): Promise<number>;
  stop(): Promise<void>;
}

/** `count` nodes; with `redis`, on one fresh Redis (Debian's redis-server), else plain one-process servers. */
export async function startCluster(
  count: number,
  opts: { redis: boolean; env?: Record<string, string> },
): Promise<Cluster> {
  const redis = opts.redis ? await startRedis() : undefined;
  const env = { ...opts.env, ...(redis ? { REDIS_URL: redis.url } : {}) };
  const nodes: ServerNode[] = [];
  try {
    await Promise.all(
      Array.from({ length: count }, async () => {
        nodes.push(await startNodeRetrying(env));
      }),
    );
  } catch (err) {
    await Promise.all(nodes.map((n) => n.stop()));
    await redis?.close();
    throw err;
  }
  return {
    nodes,
    redis,
    cpu: () => nodes.map((n) => cpuMs(n.pid)),
    redisCpu: async () => {
      if (!redis) return 0;
      const client = new Redis(redis.url);
      try {
        const info = await client.info("cpu");
        const field = (k: string) => Number(new RegExp(`${k}:([0-9.]+)`).exec(info)?.[1] ?? 0);
        return (field("used_cpu_sys") + field("used_cpu_user")) * 1000;
      } finally {
        client.disconnect();
      }
    },
    stop: async () => {
      await Promise.all(nodes.map((n) => n.stop()));
      await redis?.close();
    },
  };
}

/** CPU time of a process so far, in ms (utime + stime of /proc/PID/stat). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

/** Resident memory of a process, in MiB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** The delay (ms) below which a share `q` of a histogram of 1 ms buckets lies; NaN when it is empty. */
export function percentile(hist: ArrayLike<number>, q: number): number {
  let total = 0;
  for (let i = 0; i < hist.length; i++) total += hist[i] ?? 0;
  let seen = 0;
  for (let ms = 0; ms < hist.length; ms++) {
    seen += hist[ms] ?? 0;
    if (seen >= q * total && seen > 0) return ms;
  }
  return Number.NaN;
}

/** Seats of `matches` matches of `players` each, spread over `nodes` nodes in turn within each match. */
export function seats(
  matches: number,
  players: number,
  nodes: number,
): Array<{ matchId: string; slot: number; node: number; index: number }> {
  const out: Array<{ matchId: string; slot: number; node: number; index: number }> = [];
  for (let m = 0; m < matches; m++)
    for (let slot = 0; slot < players; slot++)
      out.push({ matchId: `BENCH${m}`, slot, node: slot % nodes, index: m * players + slot });
  return out;
}
