/**
 * One match of 50, then 300 simulated players, each sending its position once a second over the
 * MQTT relay (the app's own SocketService, MQTT over WebSocket as phones use it), through the
 * embedded aedes broker without and with its referee, and through Mosquitto. The players stand
 * within a metre of each other, so fog of war lets every position through and the brokers do the
 * same work. Prints deliveries per second (positions received by the other players), the delay
 * from send to receipt (p50, p99, max), and the referee's own time per 1,000 deliveries. All
 * clients run in this one process, so the figures include their decoding work too.
 */
import { Env } from "../../app/src/config/env.ts";
import { GameMode } from "../../app/src/models/game_mode.ts";
import { SocketConnectionState } from "../../app/src/models/session.ts";
import { Team } from "../../app/src/models/team.ts";
import { SocketService } from "../../app/src/services/socket_service.ts";
import { MOSQUITTO_PATH, startAedes, startMosquitto, type TestBroker } from "../../server/testing/brokers.ts";
import { waitUntil } from "../../server/testing/streams.ts";

const SIZES = (process.env["MQTT_BENCH_SIZES"] ?? "50,150").split(",").map(Number);
const WARMUP_S = 3;
const MEASURE_S = 10;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type Kind = { name: string; start: () => Promise<TestBroker> };

/** The referee's decisions, timed around its entry points (publish, subscribe, forward). */
function timeReferee(broker: TestBroker): () => number {
  const referee = broker.referee?.referee;
  if (!referee) return () => 0;
  let ns = 0n;
  for (const name of ["publish", "subscribe", "forward"] as const) {
    const original = referee[name].bind(referee) as (...a: unknown[]) => unknown;
    (referee as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const t0 = process.hrtime.bigint();
      try {
        return original(...args);
      } finally {
        ns += process.hrtime.bigint() - t0;
      }
    };
  }
  return () => Number(ns) / 1e6;
}

async function run(kind: Kind, size: number): Promise<void> {
  const broker = await kind.start();
  try {
    await measure(kind, broker, size);
  } finally {
    await broker.close();
  }
}

async function measure(kind: Kind, broker: TestBroker, size: number): Promise<void> {
  const refereeMs = timeReferee(broker);
  Env.load(broker.settings());
  const match = `BENCH${Date.now() % 100000}`;
  const players: SocketService[] = [];
  let measuring = false;
  let delivered = 0;
  const delays: number[] = [];
  let connected = 0;

  for (let i = 0; i < size; i++) {
    const svc = new SocketService("ws://127.0.0.1:9");
    svc.connection.listen((s) => {
      if (s === SocketConnectionState.connected) connected++;
    });
    svc.playerUpdate.listen((p) => {
      if (!measuring) return;
      delivered++;
      delays.push(Date.now() - p.ts);
    });
    svc.connect();
    svc.joinMatch(`BOT${i}`, GameMode.teamDeathmatch, match, `bot-${i}`, "Bench", i % 2 ? Team.b : Team.a);
    players.push(svc);
  }
  await waitUntil(() => connected >= size, "all players connected", 30000);
  // Let every subscription settle before the clock starts.
  await new Promise((r) => setTimeout(r, 500));

  // Each player sends once a second, spread evenly over the second.
  const timers: ReturnType<typeof setInterval>[] = [];
  players.forEach((svc, i) => {
    setTimeout(
      () => {
        const send = () =>
          svc.sendTelemetry(-34.6 + i * 1e-8, -58.38, (i * 7) % 360, 5, Date.now(), true, "gps", []);
        send();
        timers.push(setInterval(send, 1000));
      },
      (i * 1000) / size,
    );
  });
  await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
  measuring = true;
  const spent0 = refereeMs();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
  measuring = false;
  const seconds = (performance.now() - t0) / 1000;
  const spent = refereeMs() - spent0;
  for (const t of timers) clearInterval(t);
  await Promise.all(players.map((p) => p.dispose()));

  delays.sort((a, b) => a - b);
  const expected = size * (size - 1);
  const cost = broker.referee
    ? `  referee ${((spent / delivered) * 1000).toFixed(1)} ms per 1,000 deliveries`
    : "";
  console.log(
    `${String(size).padStart(3)} players  ${kind.name.padEnd(15)}  deliveries/s ` +
      `${(delivered / seconds).toFixed(0).padStart(5)} (expected ${expected})   delay p50 ` +
      `${percentile(delays, 50)} ms  p99 ${percentile(delays, 99)} ms  max ${delays[delays.length - 1]} ms${cost}`,
  );
}

async function main(): Promise<void> {
  const info = console.info;
  console.info = () => {}; // the per-client connection lines
  console.log(`1 position/s per player, one match, MQTT over WebSocket, ${MEASURE_S} s measured per run`);
  const kinds: Kind[] = [
    { name: "aedes", start: () => startAedes() },
    { name: "aedes + referee", start: () => startAedes({ referee: {} }) },
  ];
  if (MOSQUITTO_PATH) kinds.push({ name: "mosquitto", start: startMosquitto });
  else console.log("mosquitto        skipped: not installed (Debian: sudo apt-get install mosquitto)");
  for (const size of SIZES) for (const kind of kinds) await run(kind, size);
  console.info = info;
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
