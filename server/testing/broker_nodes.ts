import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { connect as tcpConnect } from "node:net";
import mqttPacket from "mqtt-packet";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type BrokerOptions, type EmbeddedBroker, startBroker } from "../broker.ts";
import { startRedis, type TestRedis } from "./redis.ts";

/** An embedded broker of a cluster on `redisUrl`, behind an HTTP server of its own on 127.0.0.1. */
export interface BrokerNode {
  broker: EmbeddedBroker;
  /** Its MQTT WebSocket address. */
  url: string;
  /** Stops it, as SIGTERM would (once only). */
  close(): Promise<void>;
}

export async function startBrokerNode(redisUrl: string, opts: BrokerOptions = {}): Promise<BrokerNode> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  const broker = await startBroker(http, { log: () => {}, ...opts, redisUrl });
  let closed = false;
  return {
    broker,
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`,
    close: async () => {
      if (closed) return;
      closed = true;
      await broker.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * A test file's cluster: one Redis for the file, broker nodes on it with `defaults`, and
 * whatever `later` was given, closed after each test (last first).
 */
export function brokerNodesOnRedis(defaults: BrokerOptions = {}): {
  redis: () => TestRedis;
  node: (opts?: BrokerOptions) => Promise<BrokerNode>;
  later: (close: () => Promise<void> | void) => void;
} {
  let redis: TestRedis | undefined;
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.close());
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const current = () => {
    if (!redis) throw new Error("no Redis yet: call inside a test");
    return redis;
  };
  return {
    redis: current,
    node: async (opts = {}) => {
      const n = await startBrokerNode(current().url, { ...defaults, ...opts });
      cleanups.push(n.close);
      return n;
    },
    later: (close) => cleanups.push(close),
  };
}

/** A clean-session MQTT 3.1.1 CONNECT without keep-alive. */
export const connectPacket = (clientId: string): mqttPacket.IConnectPacket => ({
  cmd: "connect",
  protocolId: "MQTT",
  protocolVersion: 4,
  clientId,
  clean: true,
  keepalive: 0,
});

/**
 * Many QoS 1 publishes written as one chunk over TCP, so the broker queues most of them at once.
 * The caller destroys the socket.
 */
export async function burst(tcpPort: number, topic: string, count: number, clientId = ""): Promise<Socket> {
  const socket = tcpConnect(tcpPort, "127.0.0.1");
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // Packets sent before the CONNACK are queued by the broker only up to a small limit.
  socket.write(mqttPacket.generate(connectPacket(clientId)));
  await new Promise<void>((resolve) => socket.once("data", () => resolve()));
  const payload = Buffer.from('{"type":"position","player":{}}');
  const packets = Array.from({ length: count }, (_, i) =>
    mqttPacket.generate({
      cmd: "publish",
      topic,
      payload,
      qos: 1,
      messageId: (i % 65535) + 1,
      retain: false,
      dup: false,
    }),
  );
  socket.write(Buffer.concat(packets));
  return socket;
}
