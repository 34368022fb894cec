import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createShardedAdapter } from "@socket.io/redis-adapter";
import { createAdapter as createStreamsAdapter } from "@socket.io/redis-streams-adapter";
import Redis from "ioredis";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { InputLog } from "../../server/game/input_log.ts";
import { startRedis, type TestRedis } from "../../server/testing/redis.ts";

/**
 * What crosses nodes, three ways: Socket.IO's sharded Redis adapter (dynamic subscriptions), its
 * Redis Streams adapter, and the game server's own way (one ordered log in a Redis Stream that
 * every node reads, each node emitting to its own sockets only). Three nodes and all clients run
 * in this one process, so CPU is the whole process's, clients included.
 *
 * 1. Room broadcasts: BENCH_ROOMS rooms of BENCH_CLIENTS clients spread over the nodes, each
 *    client sending one message a second that the rest of its room gets (a match's team room).
 * 2. One message to one socket on another node (the takeover notice), one every 5 ms.
 * 3. Disconnecting a socket on another node (a stale socket taken over), one every 5 ms.
 * Latency is from the send to the arrival (Date.now, 1 ms steps).
 */
const ROOMS = Number(process.env["BENCH_ROOMS"] ?? 10);
const CLIENTS = Number(process.env["BENCH_CLIENTS"] ?? 30);
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 10);
const SINGLES = Number(process.env["BENCH_SINGLES"] ?? 300);
const NODES = 3;

type Kind = "sharded" | "streams" | "log";

interface Node {
  http: HttpServer;
  io: Server;
  url: string;
  /** Sends to a room from this node (all but the sender), to one socket, or disconnects one. */
  toRoom(room: string, except: string, payload: unknown): void;
  toSocket(sid: string, payload: unknown): void;
  kick(sid: string): void;
  close(): Promise<void>;
}

type Cross =
  | { k: "room"; room: string; except: string; p: unknown }
  | { k: "one"; sid: string; p: unknown }
  | { k: "kick"; sid: string };

async function startNode(kind: Kind, redis: TestRedis, n: number): Promise<Node> {
  const http = createServer();
  const clients: Redis[] = [];
  const client = () => {
    const c = new Redis(redis.url);
    clients.push(c);
    return c;
  };
  let log: InputLog<Cross> | undefined;
  const io = new Server(http, {
    transports: ["websocket"],
    ...(kind === "sharded"
      ? { adapter: createShardedAdapter(client(), client(), { subscriptionMode: "dynamic" }) }
      : kind === "streams"
        ? { adapter: createStreamsAdapter(client()) }
        : {}),
  });
  if (kind === "log") {
    const l = new InputLog<Cross>({ url: redis.url, key: "bench:log", node: `n${n}`, log: console.log });
    await l.connect();
    log = l;
    const local = io.of("/").sockets;
    void l.follow(
      "0-0",
      async (entries) => {
        for (const { input } of entries) {
          if (input.k === "room") io.to(input.room).except(input.except).emit("m", input.p);
          else if (input.k === "one") local.get(input.sid)?.emit("m", input.p);
          else local.get(input.sid)?.disconnect(true);
        }
      },
      () => {},
    );
  }
  io.on("connection", (socket) => {
    socket.on("join", (room: string) => socket.join(room));
    socket.on("m", (room: string, payload: unknown) => node.toRoom(room, socket.id, payload));
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const node: Node = {
    http,
    io,
    url,
    toRoom: (room, except, p) =>
      log ? log.append({ k: "room", room, except, p }, true) : io.to(room).except(except).emit("m", p),
    toSocket: (sid, p) => (log ? log.append({ k: "one", sid, p }, false) : io.to(sid).emit("m", p)),
    kick: (sid) => (log ? log.append({ k: "kick", sid }, false) : io.in(sid).disconnectSockets(true)),
    close: async () => {
      log?.close();
      io.close();
      for (const c of clients) c.disconnect();
    },
  };
  return node;
}

function open(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(url, { transports: ["websocket"], forceNew: true, reconnection: false });
    s.once("connect", () => resolve(s));
    s.once("connect_error", reject);
  });
}

function stats(ms: number[]): { p50: number; p99: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(kind: Kind): Promise<void> {
  const redis = await startRedis();
  const nodes: Node[] = [];
  for (let i = 0; i < NODES; i++) nodes.push(await startNode(kind, redis, i));
  const sockets: Socket[] = [];
  const latencies: number[] = [];
  let measuring = false;
  for (let r = 0; r < ROOMS; r++)
    for (let c = 0; c < CLIENTS; c++) {
      const s = await open(nodes[(r * CLIENTS + c) % NODES]!.url);
      s.emit("join", `room${r}`);
      s.on("m", (p: { t: number }) => {
        if (measuring) latencies.push(Date.now() - p.t);
      });
      sockets.push(s);
    }
  await sleep(500);
  // Each client once a second, spread over the second.
  const timers = sockets.map((s, i) =>
    setTimeout(
      () => {
        const room = `room${Math.floor(i / CLIENTS)}`;
        const send = () => s.emit("m", room, { t: Date.now(), pad: "x".repeat(200) });
        send();
        timers.push(setInterval(send, 1000));
      },
      (i * 1000) / sockets.length,
    ),
  );
  await sleep(2000);
  measuring = true;
  const cpu0 = process.cpuUsage();
  await sleep(SECONDS * 1000);
  measuring = false;
  const cpu = process.cpuUsage(cpu0);
  for (const t of timers) clearInterval(t);
  const room = stats(latencies);
  const cpuPer1000 = ((cpu.user + cpu.system) / 1000 / latencies.length) * 1000;

  // One socket on node 2 hears from node 1; then node 1 disconnects sockets on node 2.
  const target = await open(nodes[1]!.url);
  const single: number[] = [];
  target.on("m", (p: { t: number }) => single.push(Date.now() - p.t));
  await sleep(300);
  for (let i = 0; i < SINGLES; i++) {
    nodes[0]!.toSocket(target.id!, { t: Date.now() });
    await sleep(5);
  }
  await sleep(1000);
  const one = stats(single);
  target.disconnect();
  const kicked: number[] = [];
  const victims = await Promise.all(Array.from({ length: SINGLES }, () => open(nodes[1]!.url)));
  for (const v of victims) {
    const at = Date.now();
    v.once("disconnect", () => kicked.push(Date.now() - at));
    nodes[0]!.kick(v.id!);
    await sleep(5);
  }
  await sleep(1000);
  const kick = stats(kicked);
  console.log(
    `${kind.padEnd(8)} rooms ${ROOMS}x${CLIENTS}: ${Math.round(latencies.length / SECONDS)} deliveries/s, p50 ${room.p50} ms, p99 ${room.p99} ms, CPU ${cpuPer1000.toFixed(1)} ms/1000 | one socket: p50 ${one.p50} ms, p99 ${one.p99} ms (${single.length}/${SINGLES}) | disconnect: p50 ${kick.p50} ms, p99 ${kick.p99} ms (${kicked.length}/${SINGLES})`,
  );
  for (const s of [...sockets, ...victims]) s.disconnect();
  for (const n of nodes) await n.close();
  await redis.close();
}

// A closed client's last blocking read (the streams adapter's) rejects on its way out.
process.on("unhandledRejection", (err) => {
  if (!String(err).includes("Connection is closed")) throw err;
});
for (const kind of (process.env["BENCH_KINDS"] ?? "sharded,streams,log").split(",") as Kind[])
  await run(kind);
process.exit(0);
