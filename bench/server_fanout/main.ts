import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Position fan-out of the game server: bots in one match send a position a second each; we time
 * each position from its send to its arrival at a teammate (clock: Date.now, 1 ms steps) and take
 * the server's CPU time (its own child process, process.cpuUsage) per 1,000 deliveries.
 * BENCH_SIZES, BENCH_SECONDS, BENCH_GRACE_S (the server's grace; 0 turns recovery off) and
 * BENCH_RECORDING=off (no match recording) vary it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env["BENCH_SIZES"] ?? "10,50,300").split(",").map(Number);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 30);
const WARMUP_S = 3;
const BOTS_PER_PROCESS = 40;

function child(file: string): ChildProcess {
  // BENCH_PROFILE=DIR writes a CPU profile of the server there.
  const prof = process.env["BENCH_PROFILE"];
  const extra = prof && file === "server.ts" ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : [];
  return fork(path.join(here, file), [], { execArgv: ["--import", "tsx", ...extra], stdio: "inherit" });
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

interface Cpu {
  cpu: NodeJS.CpuUsage;
  rss: number;
}

function percentile(hist: number[], q: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < hist.length; ms++) {
    seen += hist[ms];
    if (seen >= q * total) return ms;
  }
  return hist.length - 1;
}

async function run(size: number) {
  const server = child("server.ts");
  const { port } = await nextMessage<{ port: number }>(server, (m) => "port" in m);
  const url = `http://127.0.0.1:${port}`;
  const workers: ChildProcess[] = [];
  for (let first = 0; first < size; first += BOTS_PER_PROCESS) {
    const w = child("bots.ts");
    workers.push(w);
    const count = Math.min(BOTS_PER_PROCESS, size - first);
    w.send({ cmd: "start", url, matchId: `BENCH${size}`, first, count, total: size });
  }
  await Promise.all(workers.map((w) => nextMessage(w, (m) => "ready" in m)));
  for (const w of workers) w.send({ cmd: "go" });
  await sleep(WARMUP_S);

  for (const w of workers) w.send({ cmd: "reset" });
  server.send({ cmd: "cpu" });
  const cpu0 = await nextMessage<Cpu>(server, (m) => "cpu" in m);
  const t0 = performance.now();
  await sleep(SECONDS);
  server.send({ cmd: "cpu" });
  const cpu1 = await nextMessage<Cpu>(server, (m) => "cpu" in m);
  const elapsed = (performance.now() - t0) / 1000;
  const reports = await Promise.all(
    workers.map((w) => {
      const r = nextMessage<{ histogram: number[]; deliveries: number; teammateDeliveries: number }>(
        w,
        (m) => "histogram" in m,
      );
      w.send({ cmd: "report" });
      return r;
    }),
  );
  const hist = reports[0].histogram.map((_, i) => reports.reduce((a, r) => a + r.histogram[i], 0));
  const deliveries = reports.reduce((a, r) => a + r.deliveries, 0);
  const cpuMs = (cpu1.cpu.user + cpu1.cpu.system - cpu0.cpu.user - cpu0.cpu.system) / 1000;

  for (const w of workers) w.send({ cmd: "quit" });
  server.send({ cmd: "stop" });
  await Promise.all([server, ...workers].map((p) => new Promise((r) => p.once("exit", r))));
  return {
    size,
    p50: percentile(hist, 0.5),
    p99: percentile(hist, 0.99),
    max: percentile(hist, 1),
    perSecond: deliveries / elapsed,
    cpuPer1000: cpuMs / (deliveries / 1000),
    cpuShare: cpuMs / 1000 / elapsed,
    rssMb: cpu1.rss / 2 ** 20,
  };
}

console.log(
  `server_fanout: one match per size, 1 position/s per bot, ${SECONDS} s measured after ${WARMUP_S} s`,
);
console.log(
  "server in its own process; CPU = its process.cpuUsage (user+system); delay clock Date.now (1 ms)",
);
console.log(
  "players | p50 ms | p99 ms | max ms | deliveries/s | server CPU ms per 1000 | server CPU % of a core | server RSS MB",
);
for (const size of SIZES) {
  const r = await run(size);
  console.log(
    [
      String(r.size).padStart(7),
      String(r.p50).padStart(6),
      String(r.p99).padStart(6),
      String(r.max).padStart(6),
      r.perSecond.toFixed(0).padStart(12),
      r.cpuPer1000.toFixed(2).padStart(22),
      (r.cpuShare * 100).toFixed(1).padStart(22),
      r.rssMb.toFixed(0).padStart(13),
    ].join(" | "),
  );
}
