/**
 * One match of 50 simulated players, each sending its position once a second over the MQTT relay
 * (the app's own SocketService, MQTT over WebSocket as phones use it), through the embedded aedes
 * broker and through Mosquitto. Prints deliveries per second (positions received by the other
 * players) and the delay from send to receipt (p50, p99, max). All clients run in this one
 * process, so the figures include their decoding work too.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Env } from "../../app/src/config/env.ts";
import { GameMode } from "../../app/src/models/game_mode.ts";
import { SocketConnectionState } from "../../app/src/models/session.ts";
import { Team } from "../../app/src/models/team.ts";
import { SocketService } from "../../app/src/services/socket_service.ts";
import { startServer } from "../../server/main.ts";
import { MOSQUITTO_PATH, startAedes, startMosquitto } from "../../server/testing/brokers.ts";
import { testConfig } from "../../server/testing/config.ts";
import { waitUntil } from "../../server/testing/streams.ts";

const PLAYERS = 50;
const WARMUP_S = 3;
const MEASURE_S = 10;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type Broker = { kind: string; settings(): string; close(): Promise<void> };

/** The whole server's broker, with match recording on or off, to see what recording costs. */
async function serverBroker(recording: boolean): Promise<Broker> {
  const running = await startServer(
    testConfig({
      distDir: mkdtempSync(path.join(tmpdir(), "skarvel-bench-")),
      settingsFile: undefined,
      recording,
    }),
    () => {},
  );
  return {
    kind: `server, recording ${recording ? "on" : "off"}`,
    settings: () =>
      [
        "REALTIME_TRANSPORT=mqtt",
        `MQTT_HOST=ws://127.0.0.1:${running.port}/mqtt`,
        `MQTT_PORT=${running.port}`,
        "MQTT_USE_TLS=false",
        "MQTT_USE_WEBSOCKET=true",
      ].join("\n"),
    close: () => running.close(),
  };
}

async function run(broker: Broker): Promise<void> {
  Env.load(broker.settings());
  const match = `BENCH${Date.now() % 100000}`;
  const players: SocketService[] = [];
  let measuring = false;
  let delivered = 0;
  const delays: number[] = [];
  let connected = 0;

  for (let i = 0; i < PLAYERS; i++) {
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
  await waitUntil(() => connected >= PLAYERS, "all players connected", 15000);
  // Let every subscription settle before the clock starts.
  await new Promise((r) => setTimeout(r, 500));

  // Each player sends once a second, spread evenly over the second.
  const timers: ReturnType<typeof setInterval>[] = [];
  players.forEach((svc, i) => {
    setTimeout(
      () => {
        const send = () =>
          svc.sendTelemetry(-34.6 + i * 1e-5, -58.38, (i * 7) % 360, 5, Date.now(), true, "gps", []);
        send();
        timers.push(setInterval(send, 1000));
      },
      (i * 1000) / PLAYERS,
    );
  });
  await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
  measuring = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
  measuring = false;
  const seconds = (performance.now() - t0) / 1000;
  for (const t of timers) clearInterval(t);
  await Promise.all(players.map((p) => p.dispose()));

  delays.sort((a, b) => a - b);
  const expected = PLAYERS * (PLAYERS - 1);
  console.log(
    `${broker.kind.padEnd(25)}  deliveries/s ${(delivered / seconds).toFixed(0).padStart(5)} ` +
      `(expected ${expected})   delay p50 ${percentile(delays, 50)} ms  p99 ${percentile(delays, 99)} ms  ` +
      `max ${delays[delays.length - 1]} ms`,
  );
}

async function main(): Promise<void> {
  const info = console.info;
  console.info = () => {}; // the per-client connection lines
  console.log(
    `${PLAYERS} players, 1 position/s each, one match, MQTT over WebSocket, ${MEASURE_S} s measured`,
  );
  const kinds: Array<() => Promise<Broker>> = [
    () => startAedes(),
    () => serverBroker(false),
    () => serverBroker(true),
  ];
  if (MOSQUITTO_PATH) kinds.push(startMosquitto);
  else console.log("mosquitto        skipped: not installed (Debian: sudo apt-get install mosquitto)");
  for (const start of kinds) {
    const broker = await start();
    try {
      await run(broker);
    } finally {
      await broker.close();
    }
  }
  console.info = info;
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
