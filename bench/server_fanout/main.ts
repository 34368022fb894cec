import { type ChildProcess, fork } from "node:child_process";
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  CLUSTER_PLAYERS,
  measureCluster,
  nextMessage,
  percentile,
  printClusterRuns,
  seats,
  startCluster,
  stopAll,
} from "../cluster.ts";

/**
 * Position fan-out of the game server: bots in one match send a position a second each; we time
 * each position from its send to its arrival at a teammate (clock: Date.now, 1 ms steps) and take
 * the server's CPU time (its own child process, process.cpuUsage) per 1,000 deliveries.
 * BENCH_SIZES, BENCH_SECONDS and BENCH_GRACE_S (the server's grace; 0 turns recovery off) vary it.
 * A last run puts an attacker beside a normal match: BENCH_ATTACKERS sockets (default 900; 0 skips
 * the run) from BENCH_ATTACK_ADDRESSES addresses (default 1), in one match and one team, each at the 20 positions a second that the
 * server lets through; the figures are the normal match's. The server runs with its default caps
 * and the flags of `npm start`. Each row also gives the server's peak RSS and event-loop lag, and
 * the busiest bot process's CPU and lag, so that a slow load generator shows as such.
 * BENCH_PROFILE=DIR writes a CPU profile and a sampled heap profile of the server over each
 * measured window there.
 * The cluster runs put BENCH_CLUSTER_MATCHES matches (20) of 50 bots on the setups of BENCH_CLUSTER
 * ("1,1r,3r": one node alone, one node on Redis, three nodes on one Redis; nodes started as
 * deployed, each match's bots spread over the nodes in turn), then grow the matches on one node
 * alone through BENCH_KNEE_MATCHES until the p99 passes 100 ms ("" skips either).
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env["BENCH_SIZES"] ?? "10,50,300").split(",").filter(Boolean).map(Number);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 30);
const WARMUP_S = 3;
const BOTS_PER_PROCESS = 40;
/** One match over a 1 km square field in squads of SQUAD; BENCH_FIELD_SIZES="" skips these runs. */
const FIELD_SIZES = (process.env["BENCH_FIELD_SIZES"] ?? "500,1000,2000")
  .split(",")
  .filter(Boolean)
  .map(Number);
const SQUAD = 10;
const ATTACKERS = Number(process.env["BENCH_ATTACKERS"] ?? 900);
const ATTACK_BESIDE = 50;
const ATTACK_ADDRESSES = Number(process.env["BENCH_ATTACK_ADDRESSES"] ?? 1);
/** A folder for CPU and sampled heap profiles of the server over each measured window. */
const PROFILE = process.env["BENCH_PROFILE"];

/** The server runs with the flags of `npm start`. */
const SERVER_FLAGS = ["--max-semi-space-size=64"];

function child(file: string, env: Record<string, string> = {}): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: [...(file === "server.ts" ? SERVER_FLAGS : []), "--import", "tsx"],
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
}

const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

interface Cpu {
  cpu: NodeJS.CpuUsage;
  rss: number;
  peakRss: number;
  lagP99Ms: number;
  writeCalls: number;
  loopBusy: number;
}

interface BotReport {
  histogram: number[];
  deliveries: number;
  teammateDeliveries: number;
  cpuShare: number;
  lagP99Ms: number;
}

function startBots(
  url: string,
  matchId: string,
  size: number,
  extra: Record<string, unknown>,
): ChildProcess[] {
  const workers: ChildProcess[] = [];
  // Big matches share out over fewer processes, or the bots' own processes load the machine.
  const perProcess = Math.max(BOTS_PER_PROCESS, Math.ceil(size / 20));
  for (let first = 0; first < size; first += perProcess) {
    const w = child("bots.ts");
    workers.push(w);
    const count = Math.min(perProcess, size - first);
    w.send({ cmd: "start", url, matchId, first, count, total: size, perSecond: 1, ...extra });
  }
  return workers;
}

async function ready(workers: ChildProcess[]): Promise<number> {
  const r = await Promise.all(workers.map((w) => nextMessage<{ admitted: number }>(w, (m) => "ready" in m)));
  return r.reduce((a, m) => a + m.admitted, 0);
}

async function run(size: number, attackers = 0, squad = 0) {
  // The field runs need a match that big; the others keep the server's default cap.
  const server = child("server.ts", squad ? { BENCH_MAX_PLAYERS: String(size) } : {});
  const { port } = await nextMessage<{ port: number }>(server, (m) => "port" in m);
  const url = `http://127.0.0.1:${port}`;
  const joinStart = performance.now();
  const workers = startBots(url, `BENCH${size}`, size, squad ? { squad } : {});
  const joined = await ready(workers);
  const joinS = (performance.now() - joinStart) / 1000;
  // The attacker's share: its sockets go in first, so the normal match meets a server it fills.
  const attack =
    attackers > 0
      ? startBots(url, "ATTACK", attackers, { perSecond: 20, attackAddresses: ATTACK_ADDRESSES })
      : [];
  const admitted = await ready(attack);
  for (const w of [...workers, ...attack]) w.send({ cmd: "go" });
  await sleep(WARMUP_S);

  for (const w of workers) w.send({ cmd: "reset" });
  if (PROFILE) server.send({ cmd: "profile" });
  server.send({ cmd: "cpu" });
  const cpu0 = await nextMessage<Cpu>(server, (m) => "cpu" in m);
  const t0 = performance.now();
  const load0 = loadavg()[0]!;
  await sleep(SECONDS);
  const load1 = loadavg()[0]!;
  server.send({ cmd: "cpu" });
  const cpu1 = await nextMessage<Cpu>(server, (m) => "cpu" in m);
  const elapsed = (performance.now() - t0) / 1000;
  const reports = await Promise.all(
    workers.map((w) => {
      const r = nextMessage<BotReport>(w, (m) => "histogram" in m);
      w.send({ cmd: "report" });
      return r;
    }),
  );
  if (PROFILE) {
    server.send({ cmd: "profiled", dir: PROFILE, name: `server-${size}${squad ? "-field" : ""}` });
    await nextMessage(server, (m) => "profiled" in m);
  }
  const hist = reports[0]!.histogram.map((_, i) => reports.reduce((a, r) => a + r.histogram[i]!, 0));
  const deliveries = reports.reduce((a, r) => a + r.deliveries, 0);
  const cpuMs = (cpu1.cpu.user + cpu1.cpu.system - cpu0.cpu.user - cpu0.cpu.system) / 1000;

  for (const w of [...workers, ...attack]) w.send({ cmd: "quit" });
  server.send({ cmd: "stop" });
  await Promise.all([server, ...workers, ...attack].map((p) => new Promise((r) => p.once("exit", r))));
  return {
    size,
    admitted,
    joined,
    joinS,
    p50: percentile(hist, 0.5),
    p99: percentile(hist, 0.99),
    max: percentile(hist, 1),
    perSecond: deliveries / elapsed,
    cpuPer1000: cpuMs / (deliveries / 1000),
    cpuShare: cpuMs / 1000 / elapsed,
    systemShare: (cpu1.cpu.system - cpu0.cpu.system) / 1e6 / elapsed,
    rssMb: cpu1.rss / 2 ** 20,
    peakRssMb: cpu1.peakRss / 2 ** 20,
    serverLagMs: cpu1.lagP99Ms,
    loopBusy: cpu1.loopBusy,
    writesPerSecond: (cpu1.writeCalls - cpu0.writeCalls) / elapsed,
    botProcesses: reports.length,
    botCpuMax: Math.max(...reports.map((r) => r.cpuShare)),
    botLagMaxMs: Math.max(...reports.map((r) => r.lagP99Ms)),
    // Other work on the machine deschedules the server and the bots alike.
    load: `${load0.toFixed(1)}-${load1.toFixed(1)}`,
  };
}

console.log(
  `server_fanout: one match per size, 1 position/s per bot, ${SECONDS} s measured after ${WARMUP_S} s`,
);
console.log(
  "server in its own process; CPU = its process.cpuUsage (user+system); delay clock Date.now (1 ms)",
);
console.log(
  "players | p50 ms | p99 ms | max ms | deliveries/s | server CPU ms per 1000 | server CPU % of a core | server RSS MB" +
    " | server CPU % in the kernel | peak RSS MB | server loop lag p99 ms | server loop busy % | server writes/s | bot processes | bot CPU % max | bot loop lag p99 ms max | machine load (1 min) at start-end",
);
const row = (r: Awaited<ReturnType<typeof run>>) =>
  [
    String(r.size).padStart(7),
    String(r.p50).padStart(6),
    String(r.p99).padStart(6),
    String(r.max).padStart(6),
    r.perSecond.toFixed(0).padStart(12),
    r.cpuPer1000.toFixed(2).padStart(22),
    (r.cpuShare * 100).toFixed(1).padStart(22),
    r.rssMb.toFixed(0).padStart(13),
    (r.systemShare * 100).toFixed(1).padStart(27),
    r.peakRssMb.toFixed(0).padStart(11),
    r.serverLagMs.toFixed(0).padStart(22),
    (r.loopBusy * 100).toFixed(0).padStart(18),
    r.writesPerSecond.toFixed(0).padStart(15),
    String(r.botProcesses).padStart(13),
    (r.botCpuMax * 100).toFixed(0).padStart(13),
    r.botLagMaxMs.toFixed(0).padStart(23),
    r.load.padStart(37),
  ].join(" | ");
for (const size of SIZES) console.log(row(await run(size)));
if (FIELD_SIZES.length > 0) {
  console.log(
    `\none match over a 1 km square field, squads of ${SQUAD} (one side each) walking within 60 m of their spot;` +
      " delays are of teammates' positions, deliveries/s count every position a bot received",
  );
  console.log(`${"players joined in s".padStart(19)} | then the same columns as above`);
  for (const size of FIELD_SIZES) {
    const r = await run(size, 0, SQUAD);
    console.log(`${`${r.joined} in ${r.joinS.toFixed(1)}`.padStart(19)} | ${row(r)}`);
  }
}
if (ATTACKERS > 0) {
  const r = await run(ATTACK_BESIDE, ATTACKERS);
  console.log(
    `\nbeside an attacker: ${ATTACKERS} sockets from ${ATTACK_ADDRESSES} address(es) in one match,` +
      ` 20 positions/s each; ${r.admitted} admitted (the rest refused by the caps)`,
  );
  console.log("delays and deliveries/s: the normal match's; CPU and RSS: the whole server's");
  console.log(row(r));
}

/** Bot processes at most, so that the bots do not take the cores the nodes need. */
const MAX_BOT_PROCESSES = 16;

async function clusterRun(setup: { nodes: number; redis: boolean }, matches: number) {
  const cluster = await startCluster(setup.nodes, {
    redis: setup.redis,
    env: { MAX_MATCHES: String(Math.max(200, matches)) },
  });
  const workers: ChildProcess[] = [];
  try {
    const all = seats(matches, CLUSTER_PLAYERS, setup.nodes).map((s) => ({
      ...s,
      url: cluster.nodes[s.node]!.url,
    }));
    const perProcess = Math.max(BOTS_PER_PROCESS, Math.ceil(all.length / MAX_BOT_PROCESSES));
    for (let first = 0; first < all.length; first += perProcess) {
      const w = child("bots.ts");
      workers.push(w);
      w.send({ cmd: "start", seats: all.slice(first, first + perProcess), perSecond: 1 });
    }
    return await measureCluster(cluster, workers, WARMUP_S, SECONDS);
  } finally {
    await stopAll(cluster, workers);
  }
}

await printClusterRuns("bots", clusterRun, "20,30,40,50,60,80,100");
