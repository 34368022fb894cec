import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_DELIVERY } from "../../server/broker.ts";
import { freePort, MOSQUITTO_PATH } from "../../server/testing/brokers.ts";
import {
  CLUSTER_PLAYERS,
  cpuTimes,
  measureCluster,
  nextMessage,
  percentile,
  printClusterRuns,
  rssMb,
  START_FLAGS,
  seats,
  startCluster,
  stopAll,
} from "../cluster.ts";
import { type Admission, FIELD_WARMUP_S, fieldRuns } from "./field.ts";

/**
 * One match through the MQTT relay: every player sends its position once a second at QoS 1 (the
 * app's own realtime service, as phones use it) and receives everybody else's. The embedded broker
 * (each engine: aedes, and the field relay) and Mosquitto run side by side, each in its own process, the players in processes of their own.
 * Prints deliveries per second (against the expected n·(n−1)), the delay from send to receipt
 * (p50, p99, max; clock Date.now, 1 ms) and the broker process's CPU time (user + system, from
 * /proc) per 1,000 deliveries and as a share of one core, and its resident memory at the end.
 * BENCH_SIZES (50,300), BENCH_TRANSPORTS (ws,tcp), BENCH_BROKERS (aedes,field,mosquitto) and
 * BENCH_SECONDS (10) vary it. broker.ts lists the switches of the embedded broker (BENCH_REFEREE,
 * BENCH_DELIVERY, BENCH_BROKER_OPTIONS, BENCH_TEAM_ONLY, BENCH_SUB_QOS). It runs with the node flags of `npm start`,
 * or BENCH_NODE_FLAGS (comma-separated) in their place; BENCH_PROFILE=DIR writes its CPU profile there.
 * Then the cluster runs, as in server_fanout (BENCH_CLUSTER, BENCH_CLUSTER_MATCHES, BENCH_KNEE_MATCHES):
 * whole server nodes with their referee, the players of each process on one node over WebSocket.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const list = (name: string, dflt: string) => (process.env[name] ?? dflt).split(",").filter(Boolean);
const SIZES = list("BENCH_SIZES", "50,300").map(Number);
const TRANSPORTS = list("BENCH_TRANSPORTS", "ws,tcp") as Array<"ws" | "tcp">;
// "embedded" is the broker's default engine, aedes.
const BROKERS = list("BENCH_BROKERS", "aedes,field,mosquitto").map((b) => (b === "embedded" ? "aedes" : b));
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 10);
const WARMUP_S = 3;
const PLAYERS_PER_PROCESS = 40;
// The embedded broker runs with the V8 flags that `npm start` gives the server.
const NODE_FLAGS = process.env["BENCH_NODE_FLAGS"] === undefined ? START_FLAGS : list("BENCH_NODE_FLAGS", "");

interface RunningBroker {
  kind: string;
  pid: number;
  wsPort: number;
  tcpPort: number;
  /**
   * The share of the time its event loop was busy since the last call, and the field relay's
   * writes and packets written so far (the embedded broker only).
   */
  loop?(): Promise<{ loopBusy: number; writes?: number; packets?: number }>;
  stop(): Promise<void>;
  /**
   * The embedded broker's longest event-loop turn since the last ask (ms), and the p50, p99 and
   * max of its time from taking a connection in to its CONNACK.
   */
  loopMax?(): Promise<{ loopMaxMs: number; admitMs: number[] }>;
}

/**
 * Connections the kernel dropped because a listening socket's queue was full, machine-wide (the
 * benches run one at a time).
 */
function listenOverflows(): number {
  const lines = readFileSync("/proc/net/netstat", "utf8").split("\n");
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = lines[i]!.split(" ");
    const values = lines[i + 1]!.split(" ");
    const k = names.indexOf("ListenOverflows");
    if (names[0] === "TcpExt:" && k > 0) return Number(values[k]);
  }
  return 0;
}

/** The worst p99 and the worst max of the player processes' event-loop lag (ms). */
function worstLag(reports: Array<{ lag?: number[] }>): number[] {
  return [0, 1].map((i) => Math.max(...reports.map((r) => r.lag?.[i] ?? Number.NaN)));
}

const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
const exited = (p: ChildProcess) =>
  p.exitCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once("exit", () => r()));

async function startEmbedded(engine: string): Promise<RunningBroker> {
  const prof = process.env["BENCH_PROFILE"];
  const extra = prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : [];
  extra.push(...NODE_FLAGS);
  const child = fork(path.join(here, "broker.ts"), [], {
    execArgv: ["--import", "tsx", ...extra],
    stdio: "inherit",
    env: { ...process.env, BENCH_ENGINE: engine },
  });
  const { wsPort, tcpPort } = await nextMessage<{ wsPort: number; tcpPort: number }>(
    child,
    (m) => "wsPort" in m,
  );
  return {
    kind: engine,
    pid: child.pid ?? 0,
    wsPort,
    tcpPort,
    loop: () => {
      const r = nextMessage<{ loopBusy: number; writes?: number; packets?: number }>(
        child,
        (m) => "loopBusy" in m,
      );
      child.send({ cmd: "loop" });
      return r;
    },
    stop: async () => {
      child.send({ cmd: "stop" });
      await exited(child);
    },
    loopMax: async () => {
      const r = nextMessage<{ loopMaxMs: number; admitMs: number[] }>(child, (m) => "loopMaxMs" in m);
      child.send({ cmd: "loopMax" });
      return await r;
    },
  };
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = tcpConnect(port, "127.0.0.1");
      s.once("connect", () => resolve(Boolean(s.destroy())));
      s.once("error", () => resolve(false));
    });
    if (open) return;
    await sleep(0.05);
  }
  throw new Error(`nothing listens on ${port}`);
}

async function startMosquitto(): Promise<RunningBroker> {
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-bench-mosquitto-"));
  const [tcpPort, wsPort] = [await freePort(), await freePort()];
  const conf = path.join(dir, "mosquitto.conf");
  writeFileSync(
    conf,
    `listener ${tcpPort} 127.0.0.1\nlistener ${wsPort} 127.0.0.1\nprotocol websockets\n` +
      "allow_anonymous true\npersistence false\nlog_dest none\n",
  );
  const child = spawn(MOSQUITTO_PATH ?? "mosquitto", ["-c", conf], { stdio: "ignore" });
  await waitForPort(tcpPort);
  await waitForPort(wsPort);
  return {
    kind: "mosquitto",
    pid: child.pid ?? 0,
    wsPort,
    tcpPort,
    stop: async () => {
      child.kill("SIGTERM");
      await exited(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function settings(broker: RunningBroker, transport: "ws" | "tcp"): string {
  const common = "REALTIME_TRANSPORT=mqtt\nMQTT_USE_TLS=false\n";
  return transport === "ws"
    ? `${common}MQTT_HOST=ws://127.0.0.1:1/mqtt\nMQTT_PORT=${broker.wsPort}\nMQTT_USE_WEBSOCKET=true\n`
    : `${common}MQTT_HOST=127.0.0.1\nMQTT_PORT=${broker.tcpPort}\nMQTT_USE_WEBSOCKET=false\n`;
}

/** `squad` > 0 places the players over a field in squads (field.ts). */
async function run(brokerKind: string, transport: "ws" | "tcp", size: number, squad = 0) {
  const broker = brokerKind === "mosquitto" ? await startMosquitto() : await startEmbedded(brokerKind);
  const workers: ChildProcess[] = [];
  const perProcess = Math.max(PLAYERS_PER_PROCESS, Math.ceil(size / 40));
  try {
    for (let first = 0; first < size; first += perProcess) {
      const w = fork(path.join(here, "players.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
      workers.push(w);
    }
    // Field runs: every process is up before the first phone arrives, so arrivals keep their times.
    if (squad) await Promise.all(workers.map((w) => nextMessage(w, (m) => "booted" in m)));
    await broker.loopMax?.();
    const overflows0 = listenOverflows();
    const joinStart = performance.now();
    const joinCpu0 = cpuTimes(broker.pid);
    const at = Date.now();
    for (const [k, w] of workers.entries()) {
      const first = k * perProcess;
      w.send({
        cmd: "start",
        settings: settings(broker, transport),
        matchId: `BENCH${size}`,
        first,
        count: Math.min(perProcess, size - first),
        squad,
        at,
      });
    }
    const ready = await Promise.all(
      workers.map((w) =>
        nextMessage<{ connected: number; joining: number[]; lag?: number[] }>(w, (m) => "ready" in m),
      ),
    );
    const joined = ready.reduce((a, r) => a + r.connected, 0);
    const joinS = (performance.now() - joinStart) / 1000;
    const joinCpu1 = cpuTimes(broker.pid);
    const joinLoop = await broker.loopMax?.();
    const joinLoopMaxMs = joinLoop?.loopMaxMs ?? Number.NaN;
    const joinOverflows = listenOverflows() - overflows0;
    const joinHist = ready[0]!.joining.map((_, i) => ready.reduce((a, r) => a + r.joining[i]!, 0));
    // Let every subscription settle before the clock starts.
    await sleep(0.5);
    for (const w of workers) w.send({ cmd: "go" });
    await sleep(squad ? FIELD_WARMUP_S : WARMUP_S);

    for (const w of workers) w.send({ cmd: "reset" });
    const loop0 = await broker.loop?.();
    await broker.loopMax?.();
    const cpu0 = cpuTimes(broker.pid);
    const t0 = performance.now();
    await sleep(SECONDS);
    const cpu1 = cpuTimes(broker.pid);
    const loop1 = await broker.loop?.();
    const rss = rssMb(broker.pid);
    const loopMaxMs = (await broker.loopMax?.())?.loopMaxMs ?? Number.NaN;
    const elapsed = (performance.now() - t0) / 1000;
    const reports = await Promise.all(
      workers.map((w) => {
        const r = nextMessage<{
          histogram: number[];
          deliveries: number;
          admission: Admission;
          lag?: number[];
        }>(w, (m) => "histogram" in m);
        w.send({ cmd: "report", others: joined - 1 });
        return r;
      }),
    );
    const hist = reports[0]!.histogram.map((_, i) => reports.reduce((a, r) => a + r.histogram[i]!, 0));
    const deliveries = reports.reduce((a, r) => a + r.deliveries, 0);
    const cpu = cpu1.user + cpu1.sys - cpu0.user - cpu0.sys;
    const sys = cpu1.sys - cpu0.sys;
    const joinCpuMs = joinCpu1.user + joinCpu1.sys - joinCpu0.user - joinCpu0.sys;
    const admission: Admission = {
      connectMs: reports.flatMap((r) => r.admission.connectMs),
      failed: reports.reduce((a, r) => a + r.admission.failed, 0),
      dropped: reports.reduce((a, r) => a + r.admission.dropped, 0),
      wholeLobby: reports.reduce((a, r) => a + r.admission.wholeLobby, 0),
      beacons: reports.reduce((a, r) => a + r.admission.beacons, 0),
    };
    return {
      joined,
      joinS,
      admission,
      joinP50: percentile(joinHist, 0.5),
      joinP99: percentile(joinHist, 0.99),
      joinCpuShare: joinCpuMs / 1000 / joinS,
      joinLoopMaxMs,
      joinPlayersLag: worstLag(ready),
      playersLag: worstLag(reports),
      admitMs: joinLoop?.admitMs ?? [],
      listenOverflows: joinOverflows,
      loopMaxMs,
      perSecond: deliveries / elapsed,
      // Everybody gets everybody else's positions, but with the referee (or its team-only stand-in)
      // only teammates' and a few near enemies' (about 1 % more than the teammates' here).
      expected:
        brokerKind !== "mosquitto" &&
        (process.env["BENCH_TEAM_ONLY"] === "1" || process.env["BENCH_REFEREE"] === "1")
          ? size * (size / 2 - 1)
          : size * (size - 1),
      p50: percentile(hist, 0.5),
      p99: percentile(hist, 0.99),
      max: percentile(hist, 1),
      cpuPer1000: cpu / (deliveries / 1000),
      sysShare: cpu > 0 ? sys / cpu : 0,
      loopBusy: loop1?.loopBusy,
      // How many packets a write to a connection carried, on average.
      perWrite:
        loop1?.writes !== undefined && loop0?.writes !== undefined && loop1.writes > loop0.writes
          ? ((loop1.packets ?? 0) - (loop0.packets ?? 0)) / (loop1.writes - loop0.writes)
          : undefined,
      cpuShare: cpu / 1000 / elapsed,
      rss,
    };
  } finally {
    for (const w of workers) w.send({ cmd: "quit" });
    await Promise.all(workers.map(exited));
    await broker.stop();
  }
}

console.log(
  `mqtt_throughput: one match, 1 position/s per player at QoS 1, ${SECONDS} s measured after ${WARMUP_S} s; ` +
    "broker and players in processes of their own",
);
console.log(`embedded broker node flags: ${NODE_FLAGS.join(" ") || "none"}`);
console.log(
  `embedded broker delivery: ${JSON.stringify({ ...DEFAULT_DELIVERY, ...JSON.parse(process.env["BENCH_DELIVERY"] ?? "{}") })}`,
);
if (process.env["BENCH_REFEREE"] === "1") {
  console.log(
    "embedded broker with its referee: fog of war delivers the teammates' n·(n/2−1) in brackets and the near enemies'",
  );
}
console.log("broker CPU = utime+stime of its process (/proc, 10 ms ticks); delay clock Date.now (1 ms)");
console.log(
  "broker    | via | players | deliveries/s (expected) | p50 ms | p99 ms | max ms | CPU ms per 1000 | CPU % of a core | of it system | RSS MB",
);
const brokers = BROKERS.filter((b) => b !== "mosquitto" || MOSQUITTO_PATH);
if (brokers.length < BROKERS.length)
  console.log("mosquitto skipped: not installed (Debian: apt-get install mosquitto)");
for (const size of SIZES) {
  for (const transport of TRANSPORTS) {
    for (const kind of brokers) {
      const r = await run(kind, transport, size);
      console.log(
        [
          kind.padEnd(9),
          transport.padEnd(3),
          String(size).padStart(7),
          `${r.perSecond.toFixed(0).padStart(11)} (${String(r.expected).padStart(6)})`.padStart(23),
          String(r.p50).padStart(6),
          String(r.p99).padStart(6),
          String(r.max).padStart(6),
          r.cpuPer1000.toFixed(1).padStart(15),
          (r.cpuShare * 100).toFixed(0).padStart(15),
          `${(r.sysShare * 100).toFixed(0)} %`.padStart(12),
          r.rss.toFixed(0).padStart(6),
        ].join(" | "),
      );
    }
  }
}
await fieldRuns((engine, size, squad) => run(engine, "ws", size, squad));

/** Player processes at most, so that the players do not take the cores the nodes need. */
const MAX_PLAYER_PROCESSES = 16;

async function clusterRun(setup: { nodes: number; redis: boolean }, matches: number) {
  const cluster = await startCluster(setup.nodes, { redis: setup.redis });
  const workers: ChildProcess[] = [];
  try {
    const all = seats(matches, CLUSTER_PLAYERS, setup.nodes);
    const perProcess = Math.max(PLAYERS_PER_PROCESS, Math.ceil(all.length / MAX_PLAYER_PROCESSES));
    // A process's settings name one node: its players all go there.
    for (const [k, node] of cluster.nodes.entries()) {
      const mine = all.filter((s) => s.node === k);
      for (let first = 0; first < mine.length; first += perProcess) {
        const w = fork(path.join(here, "players.ts"), [], {
          execArgv: ["--import", "tsx"],
          stdio: "inherit",
        });
        workers.push(w);
        w.send({
          cmd: "start",
          settings: nodeSettings(node.port),
          node: node.url,
          seats: mine.slice(first, first + perProcess),
        });
      }
    }
    return await measureCluster(cluster, workers, WARMUP_S, SECONDS);
  } finally {
    await stopAll(cluster, workers);
  }
}

/** A node's broker over WebSocket at /mqtt, as phones reach it. */
function nodeSettings(port: number): string {
  return `REALTIME_TRANSPORT=mqtt\nMQTT_USE_TLS=false\nMQTT_HOST=ws://127.0.0.1:1/mqtt\nMQTT_PORT=${port}\nMQTT_USE_WEBSOCKET=true\n`;
}

// One node's broker is busy at 20 matches already: the knee is looked for below that.
await printClusterRuns(
  "players (the embedded broker with its referee, over WebSocket)",
  clusterRun,
  "5,10,15,20,30",
);
process.exit(0);
