import mqtt, { type MqttClient } from "mqtt";
import { movePoint } from "../../app/src/geo/haversine.ts";

/**
 * A share of the players, in a process of its own so that their decoding does not slow the broker.
 * Each speaks the phone's wire format over WebSocket: subscribes to the match's player events,
 * announces itself, then sends a position a second; all stand within a metre, so every position
 * reaches every other player whatever the fog of war. It times each position on arrival.
 */
interface Start {
  wsPort: number;
  matchId: string;
  first: number;
  count: number;
  total: number;
}

const MAX_MS = 10_000;
const histogram = new Uint32Array(MAX_MS + 1);
let deliveries = 0;
const players: Array<{ client: MqttClient; send: () => void; timer?: NodeJS.Timeout }> = [];
const BASE = { lat: -34.6037, lon: -58.3816 };

function record(id: string, matchId: string, team: string, i: number, ts: number) {
  const at = movePoint(BASE, { northM: (i % 10) * 0.1, eastM: Math.floor(i / 10) * 0.03 });
  return {
    playerId: id,
    matchId,
    callsign: `P${i}`,
    team,
    status: "alive",
    ...at,
    heading: 0,
    hasHeading: false,
    accuracy: 4,
    ts,
    gameMode: "tdm",
    downs: 0,
    onMission: false,
  };
}

async function join(start: Start, i: number): Promise<void> {
  const id = `p-${i}`;
  const team = i % 2 === 0 ? "A" : "B";
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${start.wsPort}/mqtt`, {
    reconnectPeriod: 0,
    clientId: `bench-${i}`,
  });
  const topic = `radar/${start.matchId}/players/${id}/event`;
  client.on("message", (_t, payload) => {
    const e = JSON.parse(payload.toString("latin1"));
    if (e.type !== "position" || e.player.playerId === id) return;
    deliveries++;
    histogram[Math.min(MAX_MS, Math.max(0, Date.now() - e.player.ts))]++;
  });
  await client.subscribeAsync(`radar/${start.matchId}/players/+/event`, { qos: 1 });
  await client.publishAsync(
    topic,
    JSON.stringify({ type: "join", player: record(id, start.matchId, team, i, 0) }),
    {
      qos: 1,
    },
  );
  const send = () =>
    client.publish(
      topic,
      JSON.stringify({ type: "position", player: record(id, start.matchId, team, i, Date.now()) }),
      { qos: 1 },
    );
  players.push({ client, send });
}

process.on("message", async (m: { cmd: string } & Partial<Start>) => {
  if (m.cmd === "start") {
    const s = m as Start;
    for (let i = s.first; i < s.first + s.count; i++) await join(s, i);
    process.send?.({ ready: true });
  } else if (m.cmd === "go") {
    // Spread over the second, as phones are.
    players.forEach((p, k) => {
      setTimeout(
        () => {
          p.send();
          p.timer = setInterval(p.send, 1000);
        },
        (k * 1000) / players.length,
      );
    });
  } else if (m.cmd === "reset") {
    histogram.fill(0);
    deliveries = 0;
  } else if (m.cmd === "report") {
    process.send?.({ histogram: [...histogram], deliveries });
  } else if (m.cmd === "quit") {
    for (const p of players) clearInterval(p.timer);
    process.exit(0);
  }
});
