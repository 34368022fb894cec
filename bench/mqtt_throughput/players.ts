import { createRequire } from "node:module";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { createWebSocketStream } from "ws";
import { Env } from "../../app/src/config/env.ts";
import { GameMode } from "../../app/src/models/game_mode.ts";
import { SocketConnectionState } from "../../app/src/models/session.ts";
import { Team } from "../../app/src/models/team.ts";
import { RoomService } from "../../app/src/services/room_service.ts";
import { SocketService } from "../../app/src/services/socket_service.ts";
import { type Admission, FIELD_JOIN_S, fieldArrival, fieldSpot } from "./field.ts";

// In a browser mqtt.js sends each MQTT packet as one WebSocket frame; in Node it goes through ws'
// stream wrapper, which sends a frame per piece the encoder writes (three for a PUBACK). Make
// the players send as phones do, so the broker sees phones' frames.
// mqtt.js reaches ws through require, whose module the ESM import does not share.
const wsModule = createRequire(import.meta.url)("ws") as {
  createWebSocketStream: typeof createWebSocketStream;
};
const wrap = wsModule.createWebSocketStream;
wsModule.createWebSocketStream = (ws, options) => {
  const stream = wrap(ws, options);
  stream._writev = (chunks, done) =>
    stream._write(Buffer.concat(chunks.map((c) => c.chunk as Buffer)), "binary", done);
  return stream;
};

/**
 * A share of the players, in their own process so that decoding does not slow the broker's clock:
 * the app's own realtime service over MQTT, one position a second each, every position received
 * timed from its send (Date.now, 1 ms steps).
 */
interface Start {
  settings: string;
  matchId: string;
  first: number;
  count: number;
  /** Players of several matches, in place of matchId, first and count; `node` names their node. */
  seats?: Array<{ matchId: string; slot: number; index: number }>;
  node?: string;
  /** Above 0: placed over the field in squads of this many (field.ts). */
  squad?: number;
  /** Field runs: the moment (epoch ms) the phones' arrival times count from. */
  at?: number;
}

const MAX_MS = 10_000;
const FIELD_M = 200;
const BASE_LAT = -34.6037;
const BASE_LON = -58.3816;
const M_PER_DEG = 111_195;
const histogram = new Uint32Array(MAX_MS + 1);
let deliveries = 0;
let started: Start | undefined;
const players: Array<{
  svc: SocketService;
  timer?: NodeJS.Timeout;
  connected: boolean;
  failed?: boolean;
  walking?: boolean;
  connectAt?: number;
  connectMs?: number;
  dropped?: boolean;
  /** Other players this phone has heard of (joins and positions). */
  heard?: Set<string>;
}> = [];
let beacons = 0;
/** This process's own event-loop lag: a phone's delay that is the bench's, not the broker's. */
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
/** Its p99 and max since the last ask (ms), and a fresh start. */
function takeLag(): [number, number] {
  const out: [number, number] = [lag.percentile(99) / 1e6, lag.max / 1e6];
  lag.reset();
  return out;
}
console.info = () => {}; // the per-client connection lines
/** The node all of this process's players are on, as the bench names it. */
let node = "";

async function start(s: Start): Promise<void> {
  started = s;
  const startedAt = s.at ?? Date.now();
  Env.load(s.settings);
  const seats =
    s.seats ??
    Array.from({ length: s.count }, (_, k) => ({
      matchId: s.matchId,
      slot: s.first + k,
      index: s.first + k,
    }));
  const arrivals: Promise<void>[] = [];
  for (const { matchId, slot: i, index } of seats) {
    const svc = new SocketService("ws://127.0.0.1:9");
    const p: (typeof players)[number] = { svc, connected: false };
    svc.connection.listen((c) => {
      if (c === SocketConnectionState.connected && !p.connected) {
        p.connected = true;
        if (p.connectAt !== undefined) p.connectMs = Date.now() - p.connectAt;
      }
      // A first connection that fails is not retried (the next login would).
      else if (c === SocketConnectionState.error && !p.connected) p.failed = true;
      else if (c === SocketConnectionState.disconnected && p.connected) p.dropped = true;
    });
    svc.playerUpdate.listen((u) => {
      deliveries++;
      histogram[Math.min(MAX_MS, Math.max(0, Date.now() - u.ts))]!++;
      p.heard?.add(u.playerId);
    });
    players.push(p);
    const k = players.length - 1;
    const join = () => {
      p.connectAt = Date.now();
      svc.connect();
      svc.joinMatch(
        `BOT${i}`,
        GameMode.teamDeathmatch,
        matchId,
        `bot-${index}`,
        "Bench",
        i % 2 ? Team.b : Team.a,
      );
    };
    if (!s.squad) {
      join();
      continue;
    }
    // Field runs: each phone opens the app at its own moment, looks at the rooms screen, then
    // joins and sends its position as soon as it is in, as a phone with a fix does.
    p.heard = new Set();
    svc.playerJoined.listen((pl) => p.heard!.add(pl.playerId));
    const { openMs, joinMs } = fieldArrival(i);
    const until = (ms: number) => new Promise((r) => setTimeout(r, startedAt + ms - Date.now()));
    arrivals.push(
      (async () => {
        await until(openMs);
        const rooms = new RoomService();
        rooms.rooms.listen(() => beacons++);
        void rooms.startBrowsing();
        await until(joinMs);
        void rooms.stopBrowsing();
        join();
        walk(p, k);
      })(),
    );
  }
  await Promise.all(arrivals);
  // A big match's joins cost n deliveries each, and its lobbies as much again.
  const deadline = Date.now() + (s.squad ? FIELD_JOIN_S : 30) * 1000;
  // A field run goes on with the players that got in, and says how many did.
  while (players.some((p) => !p.connected && !(s.squad && p.failed))) {
    if (Date.now() > deadline && s.squad) break;
    if (Date.now() > deadline) throw new Error("players did not connect");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** How this process's phones got in, and whether each heard every other phone that got in. */
function admission(others: number): Admission {
  return {
    connectMs: players.flatMap((p) => (p.connectMs === undefined ? [] : [p.connectMs])),
    failed: players.filter((p) => p.failed).length,
    dropped: players.filter((p) => p.dropped).length,
    wholeLobby: players.filter((p) => p.heard && p.heard.size >= others).length,
    beacons,
  };
}

/** Starts player `k` of this process walking, one position a second at a random phase. */
function walk(p: (typeof players)[number], k: number): void {
  if (p.walking) return;
  p.walking = true;
  // A random phase, as phones do not tick together.
  setTimeout(() => {
    // A walk inside a 200 m square, so that a fog of war has near and far enemies to tell apart.
    const squad = started?.squad ?? 0;
    const at = squad > 0 ? fieldSpot((started?.first ?? 0) + k, squad) : { north: 0, east: 0, span: FIELD_M };
    let north = Math.random() * at.span;
    let east = Math.random() * at.span;
    const send = () => {
      north = Math.min(at.span, Math.max(0, north + (Math.random() - 0.5) * 2));
      east = Math.min(at.span, Math.max(0, east + (Math.random() - 0.5) * 2));
      const lat = BASE_LAT + (at.north + north) / M_PER_DEG;
      const lon = BASE_LON + (at.east + east) / (M_PER_DEG * Math.cos((BASE_LAT * Math.PI) / 180));
      p.svc.sendTelemetry(lat, lon, (k * 7) % 360, 5, Date.now(), true, "gps", []);
    };
    send();
    p.timer = setInterval(send, 1000);
  }, Math.random() * 1000);
}

process.send!({ booted: true });
process.on("message", async (msg: { cmd: string; others?: number } & Partial<Start>) => {
  if (msg.cmd === "start") {
    node = msg.node ?? "";
    await start(msg as Start);
    // What was delivered while the phones were joining, apart from what follows.
    const joining = Array.from(histogram);
    histogram.fill(0);
    deliveries = 0;
    process.send!({
      ready: true,
      admitted: players.length,
      connected: players.filter((p) => p.connected).length,
      joining,
      lag: takeLag(),
    });
  } else if (msg.cmd === "go") {
    for (const [k, p] of players.entries()) walk(p, k);
  } else if (msg.cmd === "reset") {
    histogram.fill(0);
    deliveries = 0;
    takeLag();
  } else if (msg.cmd === "report") {
    const h = Array.from(histogram);
    process.send!({
      histogram: h,
      deliveries,
      nodes: [{ url: node, histogram: h, deliveries }],
      admission: admission(msg.others ?? 0),
      lag: takeLag(),
    });
  } else if (msg.cmd === "quit") {
    for (const p of players) clearInterval(p.timer);
    await Promise.race([
      Promise.all(players.map((p) => p.svc.dispose())),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    process.exit(0);
  }
});
