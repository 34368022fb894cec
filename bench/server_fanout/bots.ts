import { monitorEventLoopDelay } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { movePoint } from "../../app/src/geo/haversine.ts";
import {
  ClientEvent,
  type ClientToServerEvents,
  ServerEvent,
  type ServerToClientEvents,
} from "../../app/src/models/wire_events.ts";

type BotSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * A share of the bot players, in their own process so that receiving does not slow the server's
 * clock. Each bot sends `perSecond` positions a second and times its teammates' positions on
 * arrival. Each phone of a field has an address of its own (127.1.x.y here); an attacker's
 * sockets come from `attackAddresses` addresses (127.0.0.2 on), and all play on one team.
 */
interface Start {
  url: string;
  matchId: string;
  first: number;
  count: number;
  total: number;
  perSecond: number;
  attackAddresses?: number;
  /** Squads of this many over a 1 km square, instead of everyone in a 60 m one. */
  squad?: number;
}

const MAX_MS = 10_000;
const histogram = new Uint32Array(MAX_MS + 1);
let deliveries = 0;
let perSecond = 1;
let teammateDeliveries = 0;
const bots: Array<{ socket: BotSocket; send: () => void; timer?: NodeJS.Timeout }> = [];
// A 60 m square: enemies come within reveal range now and then, as on a field.
const BASE = { lat: -34.6037, lon: -58.3816 };
const FIELD_M = 1000;
/** Squads walk within this of their own spot; each side's squads are spread over the field. */
const SQUAD_M = 60;

/** A stable spot for squad `k` on the field (a cheap hash, the same in every bot process). */
function squadSpot(k: number): { north: number; east: number } {
  const h = (x: number) => (((Math.sin(x) * 43758.5453) % 1) + 1) % 1;
  return { north: h(k + 0.5) * (FIELD_M - SQUAD_M), east: h(k + 7.25) * (FIELD_M - SQUAD_M) };
}

let admitted = 0;
// The bots' own load, so that a slow generator is not blamed on the server.
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
let cpuAtReset = process.cpuUsage();
let resetAt = performance.now();

/** Joins bot `i`; false when the server refused its connection. */
function join(start: Start, i: number): Promise<boolean> {
  const attack = start.attackAddresses;
  const team = attack !== undefined || i % 2 === 0 ? "A" : "B";
  const localAddress =
    attack !== undefined ? `127.0.0.${2 + (i % attack)}` : `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  const socket: BotSocket = io(start.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    localAddress,
  } as Parameters<typeof io>[1]);
  // Each run of 2 * squad bots (teams alternate) makes two squads, one of each side.
  const squad = start.squad;
  const spot = squad ? squadSpot(Math.floor(i / (2 * squad)) * 2 + (i % 2)) : { north: 0, east: 0 };
  const span = squad ? SQUAD_M : 60;
  let north = Math.random() * span;
  let east = Math.random() * span;
  socket.on(ServerEvent.playerUpdate, (p: { team: string; ts: number }) => {
    deliveries++;
    if (p.team !== team) return;
    teammateDeliveries++;
    histogram[Math.min(MAX_MS, Math.max(0, Date.now() - p.ts))]!++;
  });
  const send = () => {
    north = Math.min(span, Math.max(0, north + (Math.random() - 0.5) * 2));
    east = Math.min(span, Math.max(0, east + (Math.random() - 0.5) * 2));
    const at = movePoint(BASE, { northM: spot.north + north, eastM: spot.east + east });
    socket.emit(ClientEvent.position, {
      lat: at.lat,
      lon: at.lon,
      heading: 0,
      accuracy: 4,
      ts: Date.now(),
    });
  };
  return new Promise((resolve) => {
    socket.once(ServerEvent.matchJoined, () => {
      bots.push({ socket, send });
      admitted++;
      resolve(true);
    });
    socket.once(ServerEvent.error, (e) => {
      if (!["too_many_connections", "match_full", "too_many_matches"].includes(e.code)) return;
      socket.disconnect();
      resolve(false);
    });
    // A phone that cannot connect in time is not admitted; the row shows how many joined.
    socket.once("connect_error", () => {
      socket.disconnect();
      resolve(false);
    });
    socket.emit(ClientEvent.joinMatch, {
      matchId: start.matchId,
      playerId: `bot-${i}`,
      callsign: `BOT${i}`,
      team,
    });
  });
}

process.on("message", async (msg: { cmd: string } & Partial<Start>) => {
  if (msg.cmd === "start") {
    const s = msg as Start;
    perSecond = s.perSecond;
    await Promise.all(Array.from({ length: s.count }, (_, k) => join(s, s.first + k)));
    process.send!({ ready: true, admitted });
  } else if (msg.cmd === "go") {
    for (const bot of bots) {
      // A random phase, as phones do not tick together.
      setTimeout(() => {
        bot.send();
        bot.timer = setInterval(bot.send, 1000 / perSecond);
      }, Math.random() * 1000);
    }
  } else if (msg.cmd === "reset") {
    histogram.fill(0);
    deliveries = 0;
    teammateDeliveries = 0;
    lag.reset();
    cpuAtReset = process.cpuUsage();
    resetAt = performance.now();
  } else if (msg.cmd === "report") {
    const cpu = process.cpuUsage(cpuAtReset);
    process.send!({
      histogram: Array.from(histogram),
      deliveries,
      teammateDeliveries,
      cpuShare: (cpu.user + cpu.system) / 1000 / (performance.now() - resetAt),
      lagP99Ms: lag.percentile(99) / 1e6,
    });
  } else if (msg.cmd === "quit") {
    for (const b of bots) {
      clearInterval(b.timer);
      b.socket.disconnect();
    }
    setTimeout(() => process.exit(0), 100);
  }
});
