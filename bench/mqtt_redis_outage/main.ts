/*
 * Drives the whole run from this process: it forks the broker nodes, holds all the MQTT clients
 * itself and cuts Redis on a timer. Nodes report their health over IPC into `nodes`, while the
 * clients' send and message handlers count into `buckets`, one per second since `start`. Nothing
 * is printed per second until the end, when both are joined into the table and the steady-state
 * summary. The order matters: nodes must have told their port before phones connect, and phones
 * are all joined before the outage clock starts.
 */
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import mqtt, { type MqttClient } from "mqtt";
import { startRedis } from "../../server/testing/redis.ts";

/**
 * Two broker nodes on one Redis, a match of phones split between them (all of one team, so each
 * gets every position), each sending its position once a second at QoS 1 with mqtt.js as the app
 * sets it up. Redis is taken away for BENCH_OUTAGE_S (10) seconds: killed (BENCH_MODE=stop, its
 * data lost as with a Redis without persistence) or frozen (BENCH_MODE=pause, SIGSTOP). Prints, each
 * second: positions sent, received on the sender's node and across nodes, the oldest one received
 * (ms since it was sent), phones connected, and each node's worst event-loop delay and CPU share.
 * BENCH_PLAYERS (40) sets the size, BENCH_MATCHES (1) splits them into matches, BENCH_NODES (2) the nodes; BENCH_REDIS=off runs one node
 * without Redis (the in-process emitter) to compare, with no outage.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PLAYERS = Number(process.env["BENCH_PLAYERS"] ?? 40);
const OUTAGE_S = Number(process.env["BENCH_OUTAGE_S"] ?? 10);
const MODE = process.env["BENCH_MODE"] === "pause" ? "pause" : "stop";
const NO_REDIS = process.env["BENCH_REDIS"] === "off";
const NODES = NO_REDIS ? 1 : Number(process.env["BENCH_NODES"] ?? 2);
const BEFORE_S = 5;
const AFTER_S = 20;
const MATCHES = Number(process.env["BENCH_MATCHES"] ?? 1);
const perMatch = Math.ceil(PLAYERS / MATCHES);
/**
 * Phones fill the matches in blocks: 40 phones in 4 matches make `perMatch` 10, so phone 25 plays
 * in OUTAGE2.
 */
const matchOf = (i: number) => `OUTAGE${Math.floor(i / perMatch)}`;
/**
 * Every position should reach all the others of its match, so a match of n gives n * (n - 1) a
 * second. The last match may be smaller: 5 phones in 2 matches split 3 and 2, giving 6 + 2 = 8.
 */
const expected = Array.from({ length: MATCHES }, (_, m) =>
  Math.max(0, Math.min(perMatch, PLAYERS - m * perMatch)),
)
  .map((n) => n * (n - 1))
  .reduce((a, x) => a + x, 0);

interface Health {
  lagMs: number;
  cpuPct: number;
  rssMb: number;
  clients: number;
}

const redis = await startRedis();
const nodes: Array<{ child: ChildProcess; port: number; health: Health[] }> = [];
for (let i = 0; i < NODES; i++) {
  const child = fork(path.join(here, "node.ts"), [], {
    env: { ...process.env, REDIS_URL: NO_REDIS ? "" : redis.url },
    execArgv: ["--import", "tsx"],
  });
  // Health reports carry no port and pass this listener by; the port message in turn has no
  // `lagMs`, so the listener below drops it.
  const port = await new Promise<number>((resolve) =>
    child.on("message", (m: { port?: number }) => m.port && resolve(m.port)),
  );
  const entry = { child, port, health: [] as Health[] };
  child.on("message", (m: Health & { log?: string[] }) => {
    if (m.lagMs === undefined) return;
    entry.health.push(m);
    for (const line of m.log ?? []) console.log(`  node ${i + 1}: ${line}`);
  });
  nodes.push(entry);
}

const start = Date.now();
const second = (t: number) => Math.floor((t - start) / 1000);
interface Bucket {
  sent: number;
  same: number;
  cross: number;
  oldestMs: number;
  /**
   * Every age is kept, not just the worst, because the p99 at the end needs the whole
   * distribution.
   */
  ages: number[];
}
const buckets: Bucket[] = [];
/**
 * A position is counted as sent in the second it leaves and as received in the second it arrives,
 * so one held up by the outage shows up in a later row.
 */
const bucket = (t: number) => {
  const s = second(t);
  buckets[s] ??= { sent: 0, same: 0, cross: 0, oldestMs: 0, ages: [] };
  return buckets[s]!;
};

const phones: Array<{ c: MqttClient; id: string; node: number }> = [];
const player = (id: string, ts: number) => ({
  playerId: id,
  matchId: matchOf(Number(id.slice(1))),
  callsign: id,
  team: "A",
  status: "alive",
  lat: -34.6,
  lon: -58.38,
  heading: 0,
  hasHeading: false,
  accuracy: 5,
  ts,
  gameMode: "tdm",
  downs: 0,
  onMission: false,
});
for (let i = 0; i < PLAYERS; i++) {
  const node = i % NODES;
  const id = `p${i}`;
  const c = await mqtt.connectAsync(`ws://127.0.0.1:${nodes[node]!.port}/mqtt`, {
    clientId: `radar-${id}`,
    keepalive: 20,
    reconnectPeriod: 1000,
    clean: true,
    protocolVersion: 4,
  });
  // An EventEmitter throws on an "error" event nobody listens to, which would end the bench when a
  // connection fails.
  c.on("error", () => {});
  c.on("message", (_topic, payload) => {
    const now = Date.now();
    const ev = JSON.parse(payload.toString()) as { type: string; player: { playerId: string; ts: number } };
    // Its own comes back too; phones ignore it.
    if (ev.type !== "position" || ev.player.playerId === id) return;
    const b = bucket(now);
    // Ids are "p" plus the phone's index, so the sender's node follows from the id: with 2 nodes,
    // p7 is on node 1.
    const from = Number(ev.player.playerId.slice(1)) % NODES;
    if (from === node) b.same++;
    else b.cross++;
    b.oldestMs = Math.max(b.oldestMs, now - ev.player.ts);
    b.ages.push(now - ev.player.ts);
  });
  const join = () => {
    c.subscribe(`radar/${matchOf(i)}/players/+/event`, { qos: 1 });
    c.publish(
      `radar/${matchOf(i)}/players/${id}/event`,
      JSON.stringify({ type: "join", player: player(id, Date.now()) }),
      {
        qos: 1,
      },
    );
  };
  // The first connect has already happened when `connectAsync` resolves, so this listener covers
  // reconnects and the call below makes the first join.
  c.on("connect", join);
  join();
  phones.push({ c, id, node });
}

const timers = phones.map((p, i) =>
  setTimeout(
    () => {
      const send = () => {
        // While offline a phone skips its turn, as mqtt.js would otherwise queue the publish and
        // send it late.
        if (!p.c.connected) return;
        bucket(Date.now()).sent++;
        p.c.publish(
          `radar/${matchOf(i)}/players/${p.id}/event`,
          JSON.stringify({ type: "position", player: player(p.id, Date.now()) }),
          { qos: 1 },
        );
      };
      send();
      // The interval replaces the spent timeout in the same slot, so the clean-up loop at the end
      // finds it. Starts are spread over a second: 40 phones begin 25 ms apart.
      timers[i] = setInterval(send, 1000);
    },
    (1000 * i) / PLAYERS,
  ),
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
await sleep(BEFORE_S * 1000);
const downAt = second(Date.now());
const outage = !NO_REDIS && OUTAGE_S > 0;
if (outage && MODE === "stop") await redis.stop();
else if (outage) redis.pause();
await sleep((outage ? OUTAGE_S : 0) * 1000);
const upAt = second(Date.now());
if (outage && MODE === "stop") await redis.start();
else if (outage) redis.resume();
await sleep(AFTER_S * 1000);

for (const t of timers) clearInterval(t);
/**
 * Counted before the clients are closed, or it would be zero.
 */
const connectedNow = phones.filter((p) => p.c.connected).length;
await Promise.all(phones.map((p) => p.c.endAsync(true)));
for (const n of nodes) n.child.send("stop");
// Redis is closed only once every node has exited, so no broker loses it while shutting down.
await Promise.all(nodes.map((n) => new Promise((r) => n.child.once("exit", r))));
await redis.close();

console.log(
  `${PLAYERS} phones on ${NODES} node(s)${NO_REDIS ? " without Redis" : ""}, ` +
    (outage
      ? `Redis ${MODE === "stop" ? "killed" : "frozen"} from s ${downAt} to s ${upAt}; `
      : "no outage; ") +
    `${MATCHES} match(es), expected ${expected} positions received a second (other helpers may load this machine)`,
);
console.log(
  " s  redis  sent  same-node  cross-node  oldest(ms)  | node1 lag(ms) cpu%  clients | node2 lag(ms) cpu%  clients",
);
for (let s = 0; s < buckets.length; s++) {
  // A second in which nothing was sent or received has no bucket, and prints as zeros.
  const b = buckets[s] ?? { sent: 0, same: 0, cross: 0, oldestMs: 0, ages: [] };
  const h = nodes.map((n) => n.health.slice(s * 4, s * 4 + 4));
  // Of a second's four reports, one each 250 ms, it shows the worst lag, the mean CPU and the last
  // client count.
  const col = (list: Health[]) =>
    list.length === 0
      ? "            -"
      : `${String(Math.max(...list.map((x) => x.lagMs))).padStart(8)} ${String(Math.round(list.reduce((a, x) => a + x.cpuPct, 0) / list.length)).padStart(5)} ${String(list.at(-1)!.clients).padStart(8)}`;
  const state = outage && s >= downAt && s < upAt ? "down" : "up";
  console.log(
    `${String(s).padStart(2)}  ${state.padEnd(5)} ${String(b.sent).padStart(5)} ${String(b.same).padStart(10)} ${String(b.cross).padStart(11)} ${String(b.oldestMs).padStart(11)}  ${h.map((x) => `| ${col(x)}`).join(" ")}`,
  );
}
// Steady state: from the third second, outside the outage and the 5 s after it.
const steady = buckets
  .map((b, s) => ({ b, s }))
  .filter(({ s }) => s >= 3 && s < buckets.length - 1 && (!outage || s < downAt || s >= upAt + 5));
const mean = (xs: number[]) => (xs.length === 0 ? 0 : Math.round(xs.reduce((a, x) => a + x, 0) / xs.length));
const cpuOf = (n: (typeof nodes)[number]) =>
  mean(steady.flatMap(({ s }) => n.health.slice(s * 4, s * 4 + 4).map((x) => x.cpuPct)));
const ages = steady.flatMap(({ b }) => b.ages).sort((x, y) => x - y);
/**
 * With 200 sorted ages this picks index 198, the second largest.
 */
const p99 = ages[Math.floor(ages.length * 0.99)] ?? 0;
console.log(
  `steady: ${mean(steady.map(({ b }) => b.same + b.cross))} positions received a second, ` +
    `p99 ${p99} ms, oldest ${ages.at(-1) ?? 0} ms, CPU per node ${nodes.map(cpuOf).join("%, ")}%`,
);
console.log(`phones connected at the end: ${connectedNow} of ${PLAYERS}`);
process.exit(0);
