import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MOSQUITTO_PATH, startMosquitto } from "../../server/testing/brokers.ts";

/**
 * One match of 50, then 300 players, each sending its position once a second in the phone's MQTT
 * wire format over WebSocket, through the embedded aedes broker without and with its referee, and
 * through Mosquitto. The broker runs in a process of its own and the players in others (40 to a
 * process), so the broker's CPU time per 1,000 deliveries is its own; the referee's share is timed
 * around its decisions. The players stand within a metre of each other, so fog of war lets every
 * position through and every broker does the same work. BENCH_SIZES and BENCH_SECONDS vary it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env["BENCH_SIZES"] ?? "50,300").split(",").map(Number);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 15);
const WARMUP_S = 3;
const PLAYERS_PER_PROCESS = 40;
/** Linux clock ticks per second of /proc's CPU times (getconf CLK_TCK). */
const CLOCK_TICKS = 100;

function child(file: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: ["--import", "tsx"],
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
}

function nextMessage<T>(p: ChildProcess, has: (m: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!has(m)) return;
      p.off("message", on);
      resolve(m as T);
    };
    p.on("message", on);
  });
}

const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));

function percentile(hist: number[], q: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < hist.length; ms++) {
    seen += hist[ms];
    if (seen >= q * total) return ms;
  }
  return hist.length - 1;
}

/** A broker under test: where it listens, and its CPU time (ms) and the referee's so far. */
interface Broker {
  wsPort: number;
  cpuMs(): Promise<{ cpu: number; referee: number | undefined }>;
  stop(): Promise<void>;
}

async function aedes(referee: boolean): Promise<Broker> {
  const p = child("broker.ts", { BENCH_REFEREE: referee ? "1" : "0" });
  const { wsPort } = await nextMessage<{ wsPort: number }>(p, (m) => "wsPort" in m);
  return {
    wsPort,
    cpuMs: async () => {
      p.send({ cmd: "cpu" });
      const m = await nextMessage<{ cpu: NodeJS.CpuUsage; refereeMs: number }>(p, (x) => "cpu" in x);
      return { cpu: (m.cpu.user + m.cpu.system) / 1000, referee: referee ? m.refereeMs : undefined };
    },
    stop: async () => {
      p.send({ cmd: "stop" });
      await new Promise((r) => p.once("exit", r));
    },
  };
}

async function mosquitto(): Promise<Broker> {
  const b = await startMosquitto();
  return {
    wsPort: b.wsPort,
    cpuMs: async () => {
      // utime and stime, the 14th and 15th fields, after the command name in parentheses.
      const stat = readFileSync(`/proc/${b.pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return { cpu: ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS, referee: undefined };
    },
    stop: () => b.close(),
  };
}

async function run(size: number, start: () => Promise<Broker>) {
  const broker = await start();
  const workers: ChildProcess[] = [];
  for (let first = 0; first < size; first += PLAYERS_PER_PROCESS) {
    const w = child("players.ts");
    workers.push(w);
    const count = Math.min(PLAYERS_PER_PROCESS, size - first);
    w.send({ cmd: "start", wsPort: broker.wsPort, matchId: `BENCH${size}`, first, count, total: size });
  }
  await Promise.all(workers.map((w) => nextMessage(w, (m) => "ready" in m)));
  for (const w of workers) w.send({ cmd: "go" });
  await sleep(WARMUP_S);
  for (const w of workers) w.send({ cmd: "reset" });
  const c0 = await broker.cpuMs();
  const t0 = performance.now();
  await sleep(SECONDS);
  const c1 = await broker.cpuMs();
  const elapsed = (performance.now() - t0) / 1000;
  const reports = await Promise.all(
    workers.map((w) => {
      const r = nextMessage<{ histogram: number[]; deliveries: number }>(w, (m) => "histogram" in m);
      w.send({ cmd: "report" });
      return r;
    }),
  );
  const hist = reports[0].histogram.map((_, i) => reports.reduce((a, r) => a + r.histogram[i], 0));
  const deliveries = reports.reduce((a, r) => a + r.deliveries, 0);
  // The broker goes first: hundreds of clients leaving at once is not what is measured.
  await broker.stop();
  for (const w of workers) w.send({ cmd: "quit" });
  await Promise.all(workers.map((p) => new Promise((r) => p.once("exit", r))));
  const per1000 = (ms: number) => (ms / (deliveries / 1000)).toFixed(2);
  return {
    perSecond: (deliveries / elapsed).toFixed(0),
    expected: size * (size - 1),
    p50: percentile(hist, 0.5),
    p99: percentile(hist, 0.99),
    cpu: per1000(c1.cpu - c0.cpu),
    cpuShare: (((c1.cpu - c0.cpu) / 1000 / elapsed) * 100).toFixed(0),
    referee: c1.referee === undefined || c0.referee === undefined ? "" : per1000(c1.referee - c0.referee),
  };
}

const kinds: Array<[string, () => Promise<Broker>]> = [
  ["aedes", () => aedes(false)],
  ["aedes + referee", () => aedes(true)],
];
if (MOSQUITTO_PATH) kinds.push(["mosquitto", mosquitto]);
else console.log("mosquitto skipped: not installed (Debian: sudo apt-get install mosquitto)");

console.log(
  `mqtt_throughput: one match per size, 1 position/s per player, ${SECONDS} s measured after ${WARMUP_S} s`,
);
console.log("broker in its own process; CPU = its user+system time; delay clock Date.now (1 ms)");
console.log(
  "players | broker          | deliveries/s (expected) | p50 ms | p99 ms | broker CPU ms per 1000 | % of a core | referee ms per 1000",
);
for (const size of SIZES) {
  for (const [name, start] of kinds) {
    const r = await run(size, start);
    console.log(
      [
        String(size).padStart(7),
        name.padEnd(15),
        `${r.perSecond} (${r.expected})`.padStart(23),
        String(r.p50).padStart(6),
        String(r.p99).padStart(6),
        r.cpu.padStart(22),
        r.cpuShare.padStart(11),
        r.referee.padStart(19),
      ].join(" | "),
    );
  }
}
process.exit(0);
