import type { Aedes, Connection as AedesConn } from "aedes";
import mqttPacket from "mqtt-packet";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import { AedesReferee } from "../../server/referee/aedes_referee.ts";
import { Link } from "../../server/relay/links.ts";
import { FieldRelay, type RelayHooks } from "../../server/relay/relay.ts";
import { playerObject } from "../../server/testing/mqtt_devices.ts";
import { mulberry32 } from "../../server/testing/random.ts";
import { FIELD_WARMUP_S, fieldSpot, SQUAD } from "../mqtt_throughput/field.ts";

/**
 * The field relay with its referee in this process, its connections in-memory links: a match on
 * the field of mqtt_throughput, a position a second each at QoS 1, every QoS 1 delivery
 * acknowledged with a PUBACK of its own (as a phone's WebSocket frame), in real time. Without
 * sockets, what it prints is the JavaScript of a delivery (routing, the referee, queues, the
 * encoding, PUBACKs), apart from the system calls and the WebSocket framing that mqtt_throughput
 * adds; the in-memory clients' own work (reading what they get) is in the figure too, a small part.
 * Prints deliveries/s, the process's CPU per 1,000 deliveries and as a share of a core, and the
 * packets each write carried. BENCH_SIZES (1000,2000), BENCH_SECONDS (10), BENCH_WARMUP_S (35) and
 * BENCH_GATHER_MS (20) vary it.
 */
const SIZES = (process.env["BENCH_SIZES"] ?? "1000,2000").split(",").filter(Boolean).map(Number);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 10);
const GATHER_MS = Number(process.env["BENCH_GATHER_MS"] ?? 20);
const WARMUP_S = Number(process.env["BENCH_WARMUP_S"] ?? FIELD_WARMUP_S);
const BASE_LAT = -34.6037;
const BASE_LON = -58.3816;
const M_PER_DEG = 111_195;
const M = "BENCH";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let positionsReceived = 0;
let writes = 0;
let packetsWritten = 0;

/** A phone's connection in memory: it reads what the relay writes and acknowledges each QoS 1 message. */
class MemoryLink extends Link {
  readonly remoteAddress = "127.0.0.1";
  backlog(): number {
    return 0;
  }
  blocked(): boolean {
    return false;
  }
  send(data: Buffer): void {
    if (this.destroyed) return;
    writes++;
    const acks: number[] = [];
    for (let i = 0; i < data.length; ) {
      const type = data[i]!;
      let len = 0;
      let mul = 1;
      let j = i + 1;
      for (;;) {
        const b = data[j++]!;
        len += (b & 0x7f) * mul;
        mul *= 128;
        if (b < 128) break;
      }
      packetsWritten++;
      if (type >> 4 === 3) {
        const topicLen = data.readUInt16BE(j);
        const qos = (type >> 1) & 3;
        const body = j + 2 + topicLen + (qos ? 2 : 0);
        if (qos) acks.push(data.readUInt16BE(j + 2 + topicLen));
        // '{"type":"p' opens a position.
        if (data[body + 9] === 0x70) positionsReceived++;
      }
      i = j + len;
    }
    if (acks.length > 0)
      setImmediate(() => {
        for (const id of acks) this.emit("data", Buffer.from([0x40, 2, id >> 8, id & 0xff]));
      });
  }
  destroy(): void {
    this._closed();
  }
}

async function run(size: number) {
  const referee = new AedesReferee(
    { maxPlayersPerMatch: size, maxPositionsPerSecond: 1e6, maxPublishesPerSecond: 1e6 },
    () => {},
  );
  const hooks = {
    ...referee.hooks(),
    authenticate: referee.authenticate((_c, _u, _p, done) => done(null, true)),
  } as unknown as Partial<RelayHooks>;
  const relay = new FieldRelay({ ...hooks, gatherMs: GATHER_MS });
  referee.attach(relay as unknown as Aedes);
  const rand = mulberry32(7);
  const players = Array.from({ length: size }, (_, i) => {
    const link = new MemoryLink();
    referee.handle(relay as unknown as Aedes, link as unknown as AedesConn);
    const at = fieldSpot(i, SQUAD);
    return {
      id: `bot-${i}`,
      link,
      at,
      north: rand() * at.span,
      east: rand() * at.span,
      team: i % 2 ? "B" : "A",
    };
  });
  let messageId = 1;
  const send = (p: (typeof players)[number], packet: mqttPacket.Packet) =>
    p.link.emit("data", mqttPacket.generate(packet));
  const publish = (p: (typeof players)[number], type: string) => {
    const lat = BASE_LAT + (p.at.north + p.north) / M_PER_DEG;
    const lon = BASE_LON + (p.at.east + p.east) / (M_PER_DEG * Math.cos((BASE_LAT * Math.PI) / 180));
    const player = playerObject(p.id, M, {
      team: p.team,
      lat,
      lon,
      accuracy: 5,
      ts: Date.now(),
      hasHeading: true,
    });
    const payload = Buffer.from(encodePayload(JSON.stringify({ type, player, source: "gps" })));
    messageId = (messageId % 65535) + 1;
    send(p, {
      cmd: "publish",
      topic: `radar/${M}/players/${p.id}/event`,
      payload,
      qos: 1,
      messageId,
      retain: false,
      dup: false,
    });
  };
  for (const [i, p] of players.entries()) {
    send(p, {
      cmd: "connect",
      protocolId: "MQTT",
      protocolVersion: 4,
      clientId: `c${i}`,
      clean: true,
      keepalive: 0,
    });
    await sleep(0);
    send(p, {
      cmd: "subscribe",
      messageId: 1,
      subscriptions: [{ topic: `radar/${M}/players/+/event`, qos: 1 }],
    });
    publish(p, "join");
    if (i % 50 === 49) await sleep(20);
  }
  await sleep(1000);
  // A position a second each, the players' phases spread over the second.
  const timers = players.map((p, i) =>
    setTimeout(
      () => {
        const step = () => {
          p.north = Math.min(p.at.span, Math.max(0, p.north + (rand() - 0.5) * 2));
          p.east = Math.min(p.at.span, Math.max(0, p.east + (rand() - 0.5) * 2));
          publish(p, "position");
        };
        step();
        timers[i] = setInterval(step, 1000);
      },
      (i * 1000) / size,
    ),
  );
  await sleep(WARMUP_S * 1000);
  positionsReceived = 0;
  writes = 0;
  packetsWritten = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const cpu = process.cpuUsage(cpu0);
  const elapsed = (performance.now() - t0) / 1000;
  const got = positionsReceived;
  const perWrite = packetsWritten / writes;
  for (const t of timers) clearInterval(t);
  await new Promise<void>((resolve) => relay.close(() => resolve()));
  referee.close();
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return {
    perSecond: got / elapsed,
    cpuPer1000: cpuMs / (got / 1000),
    share: cpuMs / 1000 / elapsed,
    perWrite,
  };
}

console.log(
  `mqtt_relay_cpu: the field relay and its referee with in-memory connections, field of mqtt_throughput, QoS 1, gathering ${GATHER_MS} ms; ${SECONDS} s after ${WARMUP_S} s`,
);
console.log("players | deliveries/s | CPU ms per 1000 | CPU % of a core | packets per write");
for (const size of SIZES) {
  const r = await run(size);
  console.log(
    [
      String(size).padStart(7),
      r.perSecond.toFixed(0).padStart(12),
      r.cpuPer1000.toFixed(2).padStart(15),
      (r.share * 100).toFixed(0).padStart(15),
      r.perWrite.toFixed(1).padStart(17),
    ].join(" | "),
  );
}
process.exit(0);
