import { Redis } from "ioredis";
import { RedisRecorder } from "../../server/recording/redis_recorder.ts";
import { startRedis } from "../../server/testing/redis.ts";

/**
 * What a match's recording costs in Redis: one match of 50 players sending a position a second,
 * BENCH_MINUTES (10) of play recorded through the recorder as a node does (its batches, its Lua
 * script), as fast as it takes them. Prints the recording's size as the console hands it out, the
 * Redis memory it takes (MEMORY USAGE of its stream and used_memory), scaled to a match-hour, and
 * the lines per second one recorder got through (with Redis's CPU for them).
 */
const PLAYERS = 50;
const MINUTES = Number(process.env["BENCH_MINUTES"] ?? 10);
const redis = await startRedis();
const raw = new Redis(redis.url);
const usedMemory = async () => Number(/used_memory:(\d+)/.exec(await raw.info("memory"))?.[1] ?? 0);
const redisCpuMs = async () => {
  const info = await raw.info("cpu");
  const f = (k: string) => Number(new RegExp(`${k}:([0-9.]+)`).exec(info)?.[1] ?? 0);
  return (f("used_cpu_sys") + f("used_cpu_user")) * 1000;
};
const recorder = new RedisRecorder(redis.url, { flushMs: 20, maxBuffered: 1_000_000 });
await new Promise((r) => setTimeout(r, 200));
const mem0 = await usedMemory();
const cpu0 = await redisCpuMs();
const t0 = performance.now();
const seconds = MINUTES * 60;
let t = Date.UTC(2026, 11, 20, 10);
for (let s = 0; s < seconds; s++) {
  for (let p = 0; p < PLAYERS; p++) {
    recorder.record("mqtt", "BENCH", {
      e: "position",
      player: {
        playerId: `6f1c2a44-${String(p).padStart(4, "0")}-4a5b-9c3d-1e2f3a4b5c6d`,
        matchId: "BENCH",
        callsign: `BOT${p}`,
        team: p % 2 ? "B" : "A",
        status: "alive",
        lat: -34.6037 + Math.random() * 1e-3,
        lon: -58.3816 + Math.random() * 1e-3,
        heading: Math.round(Math.random() * 3600) / 10,
        hasHeading: true,
        accuracy: 4 + Math.round(Math.random() * 100) / 10,
        ts: t + p,
        gameMode: "tdm",
        downs: 0,
        onMission: false,
      },
    });
  }
  t += 1000;
  // A second of play at a time, so the buffer never holds more than the recorder would.
  if (s % 10 === 9) await recorder.flush();
}
await recorder.flush();
const elapsed = (performance.now() - t0) / 1000;
const cpu = (await redisCpuMs()) - cpu0;
const mem = (await usedMemory()) - mem0;
const [info] = await recorder.list();
const streamBytes = Number(await raw.call("MEMORY", "USAGE", `skarvel:rec:l:${info?.id}`, "SAMPLES", "0"));
const lines = seconds * PLAYERS;
const perHour = (n: number) => ((n / MINUTES) * 60) / 2 ** 20;
console.log(
  `recording_redis: one match of ${PLAYERS} players, 1 position/s each, ${MINUTES} min of play (${lines} lines)`,
);
console.log("Redis is Debian's redis-server on loopback; other work on the machine shares its cores");
console.log(
  `recording as handed out: ${((info?.bytes ?? 0) / 2 ** 20).toFixed(1)} MiB → ${perHour(info?.bytes ?? 0).toFixed(1)} MiB per match-hour`,
);
console.log(
  `Redis memory: stream ${perHour(streamBytes).toFixed(1)} MiB per match-hour (MEMORY USAGE), ` +
    `used_memory grew ${perHour(mem).toFixed(1)} MiB per match-hour`,
);
console.log(
  `one recorder wrote ${(lines / elapsed).toFixed(0)} lines/s; Redis CPU ${(cpu / (lines / 1000)).toFixed(2)} ms per 1000 lines`,
);
await recorder.close();
raw.disconnect();
await redis.close();
