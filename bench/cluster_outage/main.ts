import { monitorEventLoopDelay } from "node:perf_hooks";
import { type LatLon, movePoint } from "../../app/src/geo/haversine.ts";
import { ClientEvent, ServerEvent } from "../../app/src/models/wire_events.ts";
import type { RunningServer } from "../../server/main.ts";
import { health, Probe, startTestServer } from "../../server/testing/game_server.ts";
import { startRedis } from "../../server/testing/redis.ts";

/**
 * What phones see while Redis is away: two game-server nodes (in this process, with the phones),
 * one match of BENCH_PHONES phones per node on one side, a position a second each. Redis goes away
 * for BENCH_OUTAGE_S (default 10) seconds, frozen (SIGSTOP) or killed and restarted empty; during
 * it one phone goes down and one more phone joins. Printed: positions that crossed nodes in each
 * second, when the down and the join got through, the longest health check and event-loop delay
 * during the outage, and the process's CPU then.
 */
const PHONES = Number(process.env["BENCH_PHONES"] ?? 10);
const OUTAGE_S = Number(process.env["BENCH_OUTAGE_S"] ?? 10);
const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(mode: "frozen" | "restarted empty"): Promise<void> {
  const redis = await startRedis();
  const nodes: RunningServer[] = [];
  const lines: string[] = [];
  for (let i = 0; i < 2; i++)
    nodes.push(
      await startTestServer({ redisUrl: redis.url, maxPlayerSpeedMps: 0 }, (l) =>
        lines.push(`node ${i + 1}: ${l}`),
      ),
    );
  const match = "OUTAGE";
  const phones: Array<{ p: Probe; node: number }> = [];
  for (let i = 0; i < 2 * PHONES; i++) {
    const node = i % 2;
    const p = await Probe.connected(nodes[node]!.url);
    await p.join(match, `p${i}`, "A");
    phones.push({ p, node });
  }
  const t0 = Date.now();
  // Positions that reached a phone on the other node, per second since t0.
  const crossed: number[] = [];
  let backAt = 0;
  let firstAfter = 0;
  for (const { p, node } of phones)
    p.socket.on(ServerEvent.playerUpdate, (u: { callsign: string }) => {
      const from = Number(u.callsign.slice(1)) % 2;
      if (from === node) return;
      const now = Date.now();
      const s = Math.floor((now - t0) / 1000);
      crossed[s] = (crossed[s] ?? 0) + 1;
      if (backAt > 0 && firstAfter === 0) firstAfter = now - backAt;
    });
  const timers = phones.map(({ p }, i) =>
    setInterval(
      () =>
        p.emit(ClientEvent.position, {
          ...movePoint(BASE, { eastM: i }),
          heading: 0,
          accuracy: 4,
          ts: Date.now(),
        }),
      1000,
    ),
  );
  await sleep(3000);
  const lag = monitorEventLoopDelay({ resolution: 10 });
  const away = Date.now();
  if (mode === "frozen") redis.pause();
  else await redis.stop();
  lag.enable();
  const cpu0 = process.cpuUsage();
  await sleep(1500);
  // A phone on node 1 goes down; its teammates on node 2 should hear it.
  const downer = phones[0]!.p;
  const watcher = phones[1]!.p;
  downer.emit(ClientEvent.setStatus, { status: "down" });
  const downSeen = watcher
    .next(ServerEvent.statusUpdated, (s) => s.status === "down", 60_000)
    .then(() => Date.now());
  const late = await Probe.connected(nodes[1]!.url);
  late.emit(ClientEvent.joinMatch, { matchId: match, playerId: "late", callsign: "LATE", team: "A" });
  const lateJoined = Promise.race([
    late.next(ServerEvent.matchJoined, () => true, 60_000).then(() => `joined after ${Date.now() - away} ms`),
    late.next(ServerEvent.error, () => true, 60_000).then((e) => `refused (${e.code})`),
  ]);
  let worstHealth = 0;
  let held = 0;
  while (Date.now() - away < OUTAGE_S * 1000) {
    const at = Date.now();
    const h = await health(nodes[0]!);
    worstHealth = Math.max(worstHealth, Date.now() - at);
    held = Math.max(held, h.cluster?.held ?? 0);
    await sleep(200);
  }
  const cpu = process.cpuUsage(cpu0);
  lag.disable();
  backAt = Date.now();
  if (mode === "frozen") redis.resume();
  else await redis.start();
  const down = await downSeen;
  const joined = await lateJoined;
  await sleep(5000);
  for (const t of timers) clearInterval(t);
  const s0 = Math.floor((away - t0) / 1000);
  const perSecond = Array.from({ length: OUTAGE_S + 6 }, (_, i) => crossed[s0 - 2 + i] ?? 0);
  console.log(`\nRedis ${mode} for ${OUTAGE_S} s, ${2 * PHONES} phones on 2 nodes:`);
  console.log(`  positions across nodes per second (from 2 s before): ${perSecond.join(" ")}`);
  console.log(`  first position across nodes ${firstAfter} ms after Redis was back`);
  console.log(
    `  the down sent 1.5 s into the outage reached a teammate ${down - backAt} ms after Redis was back`,
  );
  console.log(`  a join during the outage: ${joined}`);
  console.log(
    `  during the outage: health check at most ${worstHealth} ms, event-loop delay max ${(lag.max / 1e6).toFixed(0)} ms, CPU ${((cpu.user + cpu.system) / 1000 / OUTAGE_S).toFixed(0)} ms/s (process), ${held} inputs held at most`,
  );
  for (const l of lines.filter((l) => l.includes("Cluster:"))) console.log(`  ${l}`);
  for (const { p } of phones) p.close();
  late.close();
  for (const n of nodes) await n.close();
  await redis.close();
}

await run("frozen");
await run("restarted empty");
process.exit(0);
