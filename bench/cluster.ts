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

/** CPU time of a process so far, in ms (utime and stime of /proc/PID/stat). */
export function cpuTimes(pid: number): { user: number; sys: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { user: Number(fields[11]) * CLOCK_TICK_MS, sys: Number(fields[12]) * CLOCK_TICK_MS };
}

/** CPU time of a process so far, in ms (user + system). */
export function cpuMs(pid: number): number {
  const t = cpuTimes(pid);
  return t.user + t.sys;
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

/** The first message of a child that passes `has`; fails when the child exits first. */
export function nextMessage<T>(p: ChildProcess, has: (m: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if (!has(m)) return;
      p.off("message", on);
      p.off("exit", onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process exited (${code})`));
    p.on("message", on);
    p.once("exit", onExit);
  });
}

const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

export interface NodeFigures {
  perSecond: number;
  p50: number;
  p99: number;
  cpuShare: number;
  rssMb: number;
}

export interface ClusterFigures {
  joined: number;
  nodes: NodeFigures[];
  total: NodeFigures;
  /** Redis's CPU as a share of one core. */
  redisShare: number;
  /** The busiest client process's CPU as a share of one core: near 1, the clients are the limit. */
  clientShare: number;
}

/** What a client process reports: delays and deliveries by the node its clients are on (by url). */
interface ClientReport {
  nodes: Array<{ url: string; histogram: number[]; deliveries: number }>;
}

/**
 * Runs client processes that already have their start message (they answer `ready` with
 * `admitted`, then take go, reset, report and quit) against a cluster, and measures it.
 */
export async function measureCluster(
  cluster: Cluster,
  workers: ChildProcess[],
  warmupS: number,
  seconds: number,
): Promise<ClusterFigures> {
  const admitted = await Promise.race([
    Promise.all(workers.map((w) => nextMessage<{ admitted: number }>(w, (m) => "ready" in m))),
    sleep(120).then(() => Promise.reject(new Error("the clients did not all join in 120 s"))),
  ]);
  // Let every subscription settle before the clock starts.
  await sleep(0.5);
  for (const w of workers) w.send({ cmd: "go" });
  await sleep(warmupS);
  for (const w of workers) w.send({ cmd: "reset" });
  const clientCpu = () => workers.map((w) => cpuMs(w.pid ?? 0));
  const cpu0 = cluster.cpu();
  const clients0 = clientCpu();
  const redis0 = await cluster.redisCpu();
  const t0 = performance.now();
  await sleep(seconds);
  const cpu1 = cluster.cpu();
  const clients1 = clientCpu();
  const redis1 = await cluster.redisCpu();
  const elapsed = (performance.now() - t0) / 1000;
  const reports = await Promise.all(
    workers.map((w) => {
      const r = nextMessage<ClientReport>(w, (m) => "nodes" in m);
      w.send({ cmd: "report" });
      return r;
    }),
  );
  const figures = (parts: ClientReport["nodes"], cpuMs: number, rss: number): NodeFigures => {
    const hist = new Array<number>(parts[0]?.histogram.length ?? 1).fill(0);
    for (const p of parts)
      for (let i = 0; i < hist.length; i++) hist[i] = (hist[i] ?? 0) + (p.histogram[i] ?? 0);
    return {
      perSecond: parts.reduce((a, p) => a + p.deliveries, 0) / elapsed,
      p50: percentile(hist, 0.5),
      p99: percentile(hist, 0.99),
      cpuShare: cpuMs / 1000 / elapsed,
      rssMb: rss,
    };
  };
  const all = reports.flatMap((r) => r.nodes);
  const nodes = cluster.nodes.map((n, k) =>
    figures(
      all.filter((x) => x.url === n.url),
      cpu1[k]! - cpu0[k]!,
      rssMb(n.pid),
    ),
  );
  const total = figures(
    all,
    cpu1.reduce((a, c, k) => a + c - cpu0[k]!, 0),
    nodes.reduce((a, n) => a + n.rssMb, 0),
  );
  return {
    joined: admitted.reduce((a, m) => a + (m.admitted ?? 0), 0),
    nodes,
    total,
    redisShare: (redis1 - redis0) / 1000 / elapsed,
    clientShare: Math.max(...clients1.map((c, k) => c - clients0[k]!)) / 1000 / elapsed,
  };
}

/** Stops client processes (quit) and the cluster. */
export async function stopAll(cluster: Cluster, workers: ChildProcess[]): Promise<void> {
  for (const w of workers) if (w.exitCode === null) w.send({ cmd: "quit" });
  await Promise.all(
    workers.map((p) => (p.exitCode !== null ? undefined : new Promise((r) => p.once("exit", r)))),
  );
  await cluster.stop();
}

/** The cluster setups to run: BENCH_CLUSTER, e.g. "1,1r,3r" (nodes, "r" on Redis). */
export function clusterSetups(): Array<{ nodes: number; redis: boolean }> {
  return (process.env["BENCH_CLUSTER"] ?? "1,1r,3r")
    .split(",")
    .filter(Boolean)
    .map((s) => ({ nodes: Number.parseInt(s, 10), redis: s.endsWith("r") }));
}

export const CLUSTER_PLAYERS = 50;

const busiest = (r: ClusterFigures) =>
  `busiest client process ${(r.clientShare * 100).toFixed(0)} % of a core`;

/**
 * Prints the cluster runs (`matches` matches of 50 on every setup) and then grows the matches on
 * one node alone through BENCH_KNEE_MATCHES (or `kneeSteps`) until the p99 passes 100 ms.
 */
export async function printClusterRuns(
  what: string,
  run: (setup: { nodes: number; redis: boolean }, matches: number) => Promise<ClusterFigures>,
  kneeSteps: string,
): Promise<void> {
  const matches = Number(process.env["BENCH_CLUSTER_MATCHES"] ?? 20);
  const knee = (process.env["BENCH_KNEE_MATCHES"] ?? kneeSteps).split(",").filter(Boolean).map(Number);
  const row = (label: string, f: NodeFigures) =>
    [
      label.padEnd(8),
      f.perSecond.toFixed(0).padStart(12),
      String(f.p50).padStart(6),
      String(f.p99).padStart(6),
      (f.cpuShare * 100).toFixed(0).padStart(15),
      f.rssMb.toFixed(0).padStart(6),
    ].join(" | ");
  const setups = clusterSetups();
  if (setups.length > 0 && matches > 0) {
    console.log(
      `\ncluster: ${matches} matches of ${CLUSTER_PLAYERS} ${what}, 1 position/s each; nodes are` +
        " `node server/main.ts` processes (TLS=off, own STATE_DIR, recording on), each match spread over them in turn",
    );
    console.log(
      "deliveries/s and delays by the node the receiving client is on; CPU = the node's /proc utime+stime",
    );
    console.log("setup            | node     | deliveries/s | p50 ms | p99 ms | CPU % of a core | RSS MB");
    for (const setup of setups) {
      const label = `${setup.nodes} node${setup.nodes > 1 ? "s" : ""}${setup.redis ? ", Redis" : ", alone"}`;
      const r = await run(setup, matches);
      for (const [k, n] of r.nodes.entries())
        console.log(`${(k === 0 ? label : "").padEnd(16)} | ${row(`node ${k + 1}`, n)}`);
      const redis = setup.redis ? `; Redis ${(r.redisShare * 100).toFixed(0)} % of a core` : "";
      console.log(`${"".padEnd(16)} | ${row("all", r.total)}   (${r.joined} joined${redis}; ${busiest(r)})`);
    }
  }
  if (knee.length > 0) {
    console.log(`\nknee: one node alone, matches of ${CLUSTER_PLAYERS} grown until the p99 passes 100 ms`);
    console.log("matches | joined | deliveries/s | p50 ms | p99 ms | CPU % of a core | RSS MB");
    for (const m of knee) {
      const r = await run({ nodes: 1, redis: false }, m);
      console.log(
        `${String(m).padStart(7)} | ${String(r.joined).padStart(6)} | ${row("", r.total).slice(11)}   (${busiest(r)})`,
      );
      if (r.total.p99 > 100) break;
    }
  }
}
