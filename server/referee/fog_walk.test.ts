import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt, { type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haversine, type LatLon } from "../../app/src/geo/haversine.ts";
import { Walker } from "../../sim/bot.ts";
import { type RunningServer, startServer } from "../main.ts";
import { freePort } from "../testing/brokers.ts";
import { testConfig } from "../testing/config.ts";
import { playerObject } from "../testing/mqtt_devices.ts";
import { mulberry32 } from "../testing/random.ts";
import { settle } from "../testing/streams.ts";

// Both teams walk at random over a small field, each phone a raw client so the test sees exactly
// what its connection receives. Phones publish one at a time and wait for the broker's ack (which
// comes after the referee judged the position), so the referee's view at every moment is known.

const CENTER: LatLon = { lat: -34.6037, lon: -58.3816 };
const M = "WALK";
const REVEAL_M = 10;
const PLAYERS = 8;
const TICKS = 60;
/** Walked per tick: 1 m, every 100 ms of real time, well under the referee's speed limit. */
const TICK_S = 0.25;

interface Fix extends LatLon {
  seq: number;
}

interface Phone {
  id: string;
  team: "A" | "B";
  walker: Walker;
  client: MqttClient;
  /** Every position it published, with the publication's sequence number. */
  fixes: Fix[];
  /** Enemy records it received: the record, and the sequence number when it arrived. */
  received: Array<{ from: string; lat: number; lon: number; accuracy: number; ts: number; seq: number }>;
}

let seq = 0;
let server: RunningServer;
let tcpPort = 0;
const phones: Phone[] = [];

beforeAll(async () => {
  tcpPort = await freePort();
  server = await startServer(
    testConfig({
      distDir: mkdtempSync(path.join(tmpdir(), "skarvel-walk-")),
      settingsFile: undefined,
      mqttTcpPort: tcpPort,
      enemyRevealM: REVEAL_M,
    }),
    () => {},
  );
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.client.endAsync(true)));
  await server?.close();
});

const topic = (id: string) => `radar/${M}/players/${id}/event`;

async function phone(i: number, rand: () => number): Promise<Phone> {
  const id = `walker-${i}`;
  const team = i % 2 === 0 ? "A" : "B";
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${tcpPort}`, { reconnectPeriod: 0 });
  const p: Phone = { id, team, walker: new Walker(CENTER, 25, rand, 4), client, fixes: [], received: [] };
  client.on("message", (_t, payload) => {
    const e = JSON.parse(payload.toString("latin1"));
    const pl = e.player;
    if (pl.playerId === id || pl.team === team) return;
    p.received.push({ from: pl.playerId, lat: pl.lat, lon: pl.lon, accuracy: pl.accuracy, ts: pl.ts, seq });
  });
  for (const s of ["players/+/event", "control", "session", "jam", "object"])
    await client.subscribeAsync(`radar/${M}/${s}`, { qos: 1 });
  const join = { type: "join", player: playerObject(id, M, { team }) };
  await client.publishAsync(topic(id), JSON.stringify(join), { qos: 1 });
  return p;
}

async function publish(p: Phone): Promise<void> {
  const at = p.walker.position;
  const s = ++seq;
  p.fixes.push({ ...at, seq: s });
  const player = playerObject(p.id, M, { team: p.team, ...at, accuracy: 3, ts: s });
  await p.client.publishAsync(topic(p.id), JSON.stringify({ type: "position", player }), { qos: 1 });
}

/** The phone's positions the referee may have judged by between two moments. */
function fixesBetween(p: Phone, fromSeq: number, toSeq: number): Fix[] {
  const before = p.fixes.filter((f) => f.seq <= fromSeq).at(-1);
  return [...(before ? [before] : []), ...p.fixes.filter((f) => f.seq > fromSeq && f.seq <= toSeq)];
}

describe("fog of war over a random walk", () => {
  it("no phone receives an enemy position from beyond the reveal distance, and none keeps a ghost", async () => {
    const rand = mulberry32(20261220);
    for (let i = 0; i < PLAYERS; i++) phones.push(await phone(i, rand));
    let reveals = 0;
    for (let t = 0; t < TICKS; t++) {
      for (const p of phones) {
        p.walker.step(TICK_S);
        await publish(p);
      }
      // Real time passes too: the referee judges speed by its own clock.
      await settle(100);
    }
    await settle(500);

    for (const r of phones) {
      for (const m of r.received) {
        if (m.accuracy >= 999) continue;
        reveals++;
        // The record is the enemy's publication number m.ts; the referee decided at some moment
        // between that publication and the arrival, with the receiver at one of its positions then.
        const near = fixesBetween(r, m.ts, m.seq).some(
          (f) => haversine(f.lat, f.lon, m.lat, m.lon) <= REVEAL_M,
        );
        expect(near, `${r.id} got ${m.from}'s position #${m.ts} at #${m.seq}`).toBe(true);
      }
    }
    // The walk is worth something only if enemies did meet.
    expect(reveals).toBeGreaterThan(20);

    // The last record each phone holds of each enemy: either where that enemy really is, now in
    // range, or no position at all (the referee's last word once it walked away).
    for (const r of phones) {
      const mine = r.fixes.at(-1)!;
      for (const q of phones.filter((o) => o.team !== r.team)) {
        const last = r.received.filter((m) => m.from === q.id).at(-1);
        if (!last || last.accuracy >= 999) continue;
        const theirs = q.fixes.at(-1)!;
        const shown = haversine(mine.lat, mine.lon, last.lat, last.lon) <= REVEAL_M;
        if (shown) expect(last.ts, `${r.id} keeps a ghost of ${q.id}`).toBe(theirs.seq);
        else expect(haversine(mine.lat, mine.lon, theirs.lat, theirs.lon)).toBeGreaterThan(REVEAL_M);
      }
    }
  }, 60_000);
});
