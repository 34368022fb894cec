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
 * clock. Each bot sends a position every second and times its teammates' positions on arrival.
 */
interface Start {
  url: string;
  matchId: string;
  first: number;
  count: number;
  total: number;
}

const MAX_MS = 10_000;
const histogram = new Uint32Array(MAX_MS + 1);
let deliveries = 0;
let teammateDeliveries = 0;
const bots: Array<{ socket: BotSocket; send: () => void; timer?: NodeJS.Timeout }> = [];
// A 60 m square: enemies come within reveal range now and then, as on a field.
const BASE = { lat: -34.6037, lon: -58.3816 };

function join(start: Start, i: number): Promise<void> {
  const team = i % 2 === 0 ? "A" : "B";
  const socket: BotSocket = io(start.url, { transports: ["websocket"], forceNew: true, reconnection: false });
  let north = Math.random() * 60;
  let east = Math.random() * 60;
  socket.on(ServerEvent.playerUpdate, (p: { team: string; ts: number }) => {
    deliveries++;
    if (p.team !== team) return;
    teammateDeliveries++;
    histogram[Math.min(MAX_MS, Math.max(0, Date.now() - p.ts))]++;
  });
  const send = () => {
    north = Math.min(60, Math.max(0, north + (Math.random() - 0.5) * 2));
    east = Math.min(60, Math.max(0, east + (Math.random() - 0.5) * 2));
    const at = movePoint(BASE, { northM: north, eastM: east });
    socket.emit(ClientEvent.position, {
      lat: at.lat,
      lon: at.lon,
      heading: 0,
      accuracy: 4,
      ts: Date.now(),
    });
  };
  bots.push({ socket, send });
  return new Promise((resolve, reject) => {
    socket.once(ServerEvent.matchJoined, () => resolve());
    socket.once("connect_error", reject);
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
    await Promise.all(Array.from({ length: s.count }, (_, k) => join(s, s.first + k)));
    process.send!({ ready: true });
  } else if (msg.cmd === "go") {
    for (const bot of bots) {
      // A random phase, as phones do not tick together.
      setTimeout(() => {
        bot.send();
        bot.timer = setInterval(bot.send, 1000);
      }, Math.random() * 1000);
    }
  } else if (msg.cmd === "reset") {
    histogram.fill(0);
    deliveries = 0;
    teammateDeliveries = 0;
  } else if (msg.cmd === "report") {
    process.send!({ histogram: Array.from(histogram), deliveries, teammateDeliveries });
  } else if (msg.cmd === "quit") {
    for (const b of bots) {
      clearInterval(b.timer);
      b.socket.disconnect();
    }
    setTimeout(() => process.exit(0), 100);
  }
});
