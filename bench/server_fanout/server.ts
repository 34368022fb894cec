import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type EventLoopUtilization, monitorEventLoopDelay, performance } from "node:perf_hooks";
import { loadServerConfig } from "../../server/config.ts";
import { startServer } from "../../server/main.ts";
import { testConfig } from "../../server/testing/config.ts";

/** The game server alone in this process, so that its CPU time is its own. */
const running = await startServer(
  testConfig({
    distDir: mkdtempSync(path.join(tmpdir(), "skarvel-bench-")),
    settingsFile: undefined,
    disconnectGraceS: Number(process.env["BENCH_GRACE_S"] ?? 120),
    // Every match is recorded, as in play; BENCH_RECORDING=off measures without it.
    recording: process.env["BENCH_RECORDING"] !== "off",
    // The field's own cap: each bot has an address of its own.
    maxSocketsPerAddress: loadServerConfig({}).maxSocketsPerAddress,
    maxPlayersPerMatch: Number(process.env["BENCH_MAX_PLAYERS"] ?? loadServerConfig({}).maxPlayersPerMatch),
  }),
  () => {},
);
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
// The highest RSS between two readings: a match's memory peaks between them.
let peak = process.memoryUsage();
setInterval(() => {
  const now = process.memoryUsage();
  if (now.rss > peak.rss) peak = now;
  if (process.env["BENCH_MEMORY_LOG"]) console.error(JSON.stringify(mb(now)));
}, 250).unref();
const mb = (m: NodeJS.MemoryUsage) =>
  Object.fromEntries(Object.entries(m).map(([k, v]) => [k, Math.round(v / 2 ** 20)]));
let session: Session | undefined;
let busy: EventLoopUtilization = performance.eventLoopUtilization();

/** CPU and sampled heap profiles of the measured window only (not the joins nor the teardown). */
async function startProfile(): Promise<void> {
  session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  await session.post("HeapProfiler.enable");
  await session.post("HeapProfiler.startSampling", { samplingInterval: 64 * 1024 });
}

async function stopProfile(dir: string, name: string): Promise<void> {
  if (!session) return;
  const { profile } = await session.post("Profiler.stop");
  writeFileSync(path.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  const heap = await session.post("HeapProfiler.stopSampling");
  writeFileSync(path.join(dir, `${name}.heapprofile`), JSON.stringify(heap.profile));
  session.disconnect();
  session = undefined;
}

/** Write system calls so far (Linux), to tell the writes' count from their size. */
function writeCalls(): number {
  try {
    return Number(/^syscw: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

process.send!({ port: running.port });
process.on("message", async (msg: { cmd: string; dir?: string; name?: string }) => {
  if (msg.cmd === "cpu") {
    process.send!({
      cpu: process.cpuUsage(),
      rss: process.memoryUsage().rss,
      peakRss: Math.max(peak.rss, process.memoryUsage.rss()),
      peakMemory: mb(peak),
      writeCalls: writeCalls(),
      // The main thread's busy share since the last reading: 1 is saturated, whatever the load.
      loopBusy: performance.eventLoopUtilization(busy).utilization,
      lagP99Ms: lag.percentile(99) / 1e6,
    });
    lag.reset();
    peak = process.memoryUsage();
    busy = performance.eventLoopUtilization();
  }
  if (msg.cmd === "profile") await startProfile();
  if (msg.cmd === "profiled") {
    await stopProfile(msg.dir!, msg.name!);
    process.send!({ profiled: true });
  }
  if (msg.cmd === "stop") void running.close().finally(() => process.exit(0));
});
