import { io as connect, type Socket } from "socket.io-client";
import { type LatLon, movePoint } from "../../app/src/geo/haversine.ts";
import { ClientEvent, ServerEvent } from "../../app/src/models/wire_events.ts";
import { startCluster, type TestNode } from "../../server/testing/cluster.ts";
import { cpuMs } from "../cluster.ts";

/**
 * What a node of the cluster spends on matches it does not serve. Every node applies every input
 * (the fog of war is decided alike everywhere) and sends only to its own phones. BENCH_MATCHES
 * matches of BENCH_PLAYERS phones (half a side each, on a 100 m square, a position a second each)
 * play against: one node alone (no Redis); three nodes with every phone on node 1; three nodes
 * with the phones spread over them. Printed per node: CPU (ms per second, from /proc), and for
 * the whole run deliveries per second and the p99 from send to arrival. The phones run in this
 * process, the nodes each in their own.
 */
const MATCHES = Number(process.env["BENCH_MATCHES"] ?? 10);
const PLAYERS = Number(process.env["BENCH_PLAYERS"] ?? 50);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 15);
const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
const PROFILE = process.env["BENCH_PROFILE"];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(label: string, nodeCount: number, spread: boolean): Promise<void> {
  const cluster = await startCluster({
    nodes: nodeCount,
    balancer: false,
    env: { MAX_PLAYER_SPEED_MPS: "0", ...(nodeCount === 1 ? { REDIS_URL: "" } : {}) },
    // BENCH_PROFILE=DIR writes a CPU profile of each node there.
    nodeArgs: () => (PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`] : []),
  });
  const nodes = cluster.nodes as TestNode[];
  const sockets: Socket[] = [];
  const latencies: number[] = [];
  let measuring = false;
  const places: LatLon[] = [];
  for (let m = 0; m < MATCHES; m++)
    for (let p = 0; p < PLAYERS; p++) {
      const i = m * PLAYERS + p;
      const node = nodes[spread ? i % nodes.length : 0]!;
      const s = connect(node.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      await new Promise<void>((resolve) => s.once("connect", () => resolve()));
      s.on(ServerEvent.playerUpdate, (u: { ts: number }) => {
        if (measuring) latencies.push(Date.now() - u.ts);
      });
      s.emit(ClientEvent.joinMatch, {
        matchId: `BENCH${m}`,
        playerId: `p${i}`,
        callsign: `P${i}`,
        team: p % 2 ? "B" : "A",
      });
      await new Promise<void>((resolve) => s.once(ServerEvent.matchJoined, () => resolve()));
      sockets.push(s);
      places.push(movePoint(BASE, { northM: Math.random() * 100, eastM: Math.random() * 100 }));
    }
  const timers: NodeJS.Timeout[] = [];
  sockets.forEach((s, i) => {
    const send = () => {
      const at = places[i]!;
      places[i] = movePoint(at, { northM: Math.random() * 2 - 1, eastM: Math.random() * 2 - 1 });
      s.emit(ClientEvent.position, { ...places[i]!, heading: 0, accuracy: 4, ts: Date.now() });
    };
    timers.push(
      setTimeout(
        () => {
          send();
          timers.push(setInterval(send, 1000));
        },
        (i * 1000) / sockets.length,
      ),
    );
  });
  await sleep(3000);
  measuring = true;
  const before = nodes.map((n) => cpuMs(n.pid!));
  await sleep(SECONDS * 1000);
  measuring = false;
  const cpu = nodes.map((n, i) => (cpuMs(n.pid!) - before[i]!) / SECONDS);
  for (const t of timers) clearInterval(t);
  const sorted = latencies.sort((a, b) => a - b);
  const p99 = sorted[Math.floor(0.99 * sorted.length)] ?? Number.NaN;
  console.log(
    `${label.padEnd(34)} ${Math.round(latencies.length / SECONDS)} deliveries/s, p99 ${p99} ms; CPU per node ${cpu.map((c) => `${c.toFixed(0)}`).join(" / ")} ms/s`,
  );
  for (const s of sockets) s.disconnect();
  // A profile is written on a clean exit only.
  if (PROFILE) for (const n of nodes) process.kill(n.pid!, "SIGTERM");
  if (PROFILE) await sleep(2000);
  await cluster.close();
}

console.log(`${MATCHES} matches of ${PLAYERS} phones, a position a second each:`);
const runs = (process.env["BENCH_RUNS"] ?? "alone,one,spread").split(",");
if (runs.includes("alone")) await run("one node, no Redis", 1, false);
if (runs.includes("one")) await run("three nodes, every phone on node 1", 3, false);
if (runs.includes("spread")) await run("three nodes, phones spread", 3, true);
process.exit(0);
