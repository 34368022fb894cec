import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import { Referee } from "../../server/referee/referee.ts";
import { playerObject } from "../../server/testing/mqtt_devices.ts";
import { mulberry32 } from "../../server/testing/random.ts";
import { fieldSpot, SQUAD } from "../mqtt_throughput/field.ts";

/**
 * The referee's own work for the positions of one big match, without sockets or a broker: players
 * on the field of mqtt_throughput (1 km², squads), each sending a position a second on the
 * referee's clock, every position judged and offered to each connection the referee routes it to,
 * as the broker does. Prints the CPU time per position and per delivery, and the deliveries a
 * position makes; the broker's share of a delivery (queues, writes) is not in it.
 * BENCH_SIZES (500,1000,2000) and BENCH_SECONDS (simulated, 30) vary it.
 */
const SIZES = (process.env["BENCH_SIZES"] ?? "500,1000,2000").split(",").filter(Boolean).map(Number);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 30);
const BASE_LAT = -34.6037;
const BASE_LON = -58.3816;
const M_PER_DEG = 111_195;
const M = "BENCH";
const topic = (id: string) => `radar/${M}/players/${id}/event`;

function run(size: number) {
  const referee = new Referee({
    maxPlayersPerMatch: size,
    maxPositionsPerSecond: 1e6,
    maxPublishesPerSecond: 1e6,
  });
  const rand = mulberry32(7);
  let now = 1_000_000_000;
  const players = Array.from({ length: size }, (_, i) => {
    const id = `bot-${i}`;
    const c = referee.open(`c${i}`, "127.0.0.1", undefined);
    const at = fieldSpot(i, SQUAD);
    return { id, c, at, north: rand() * at.span, east: rand() * at.span, team: i % 2 ? "B" : "A" };
  });
  const event = (p: (typeof players)[number], type: string) => {
    const lat = BASE_LAT + (p.at.north + p.north) / M_PER_DEG;
    const lon = BASE_LON + (p.at.east + p.east) / (M_PER_DEG * Math.cos((BASE_LAT * Math.PI) / 180));
    const player = playerObject(p.id, M, { team: p.team, lat, lon, accuracy: 5, ts: now, hasHeading: true });
    return Buffer.from(encodePayload(JSON.stringify({ type, player, source: "gps" })));
  };
  let deliveries = 0;
  const publish = (p: (typeof players)[number], type: string) => {
    const payload = event(p, type);
    const v = referee.publish(p.c, topic(p.id), payload, false, now);
    if (!v.ok) throw new Error(v.reason);
    deliveries += v.deliveries.length;
    for (const to of referee.route(payload) ?? [])
      if (referee.forward(to, topic(p.id), payload) !== undefined) deliveries++;
  };
  for (const p of players) {
    referee.subscribe(p.c, `radar/${M}/players/+/event`, now);
    publish(p, "join");
  }
  // Past the first round to the whole side, as the throughput bench measures after it.
  const warmup = 65;
  let positions = 0;
  let cpu = 0;
  for (let s = 0; s < warmup + SECONDS; s++) {
    if (s === warmup) {
      deliveries = 0;
      positions = 0;
    }
    const t = process.cpuUsage();
    for (const p of players) {
      now += 1000 / size;
      p.north = Math.min(p.at.span, Math.max(0, p.north + (rand() - 0.5) * 2));
      p.east = Math.min(p.at.span, Math.max(0, p.east + (rand() - 0.5) * 2));
      publish(p, "position");
      positions++;
    }
    const d = process.cpuUsage(t);
    if (s >= warmup) cpu += (d.user + d.system) / 1000;
  }
  return { positions, deliveries, cpu };
}

console.log(
  `mqtt_referee: one match on a 1 km² field in squads, a position a second each, ${SECONDS} s on the referee's clock after the first whole-side round`,
);
console.log(
  "players | positions/s | deliveries per position | CPU µs per position | CPU ms per 1000 deliveries | share of a core at 1 position/s each",
);
for (const size of SIZES) {
  const r = run(size);
  console.log(
    [
      String(size).padStart(7),
      String(size).padStart(11),
      (r.deliveries / r.positions).toFixed(1).padStart(23),
      ((r.cpu * 1000) / r.positions).toFixed(1).padStart(19),
      (r.cpu / (r.deliveries / 1000)).toFixed(2).padStart(26),
      `${((r.cpu / SECONDS / 1000) * 100).toFixed(1)} %`.padStart(36),
    ].join(" | "),
  );
}
