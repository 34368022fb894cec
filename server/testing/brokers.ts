import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrokerEngine, type EmbeddedBroker, startBroker } from "../broker.ts";
import type { AedesRefereeOptions } from "../referee/aedes_referee.ts";
import { endsWithUs } from "./processes.ts";
import { waitUntil } from "./streams.ts";

/** A real broker for tests, on free loopback ports, that can be stopped and started again. */
export interface TestBroker {
  readonly kind: BrokerEngine | "mosquitto";
  readonly tcpPort: number;
  readonly wsPort: number;
  /** Settings text that selects the MQTT relay over this broker's WebSocket listener. */
  settings(extra?: string): string;
  /** Settings text for plain MQTT over TCP. */
  tcpSettings(extra?: string): string;
  /** Stops the broker, dropping every client (retained messages are lost). */
  stop(): Promise<void>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
  close(): Promise<void>;
}

function wsSettings(port: number, extra: string): string {
  return [
    "REALTIME_TRANSPORT=mqtt",
    // The port of this URL is replaced by MQTT_PORT.
    "MQTT_HOST=ws://127.0.0.1:1/mqtt",
    `MQTT_PORT=${port}`,
    "MQTT_USE_TLS=false",
    "MQTT_USE_WEBSOCKET=true",
    extra,
  ].join("\n");
}

/**
 * The settings lines of an MQTT match on the broker at `port` of 127.0.0.1: over TCP in Node, and in
 * a page (which can only open WebSockets) as plain `ws://127.0.0.1:port/mqtt`.
 */
export function plainMqttLines(port: number): string[] {
  return [
    "REALTIME_TRANSPORT=mqtt",
    "MQTT_HOST=127.0.0.1",
    `MQTT_PORT=${port}`,
    "MQTT_USE_TLS=false",
    "MQTT_USE_WEBSOCKET=false",
  ];
}

function tcpSettings(port: number, extra: string): string {
  return [...plainMqttLines(port), extra].join("\n");
}

/**
 * The embedded broker (aedes unless another engine is asked), in this process, behind a plain
 * HTTP server. Without the referee unless asked: the phone must work with any standard broker,
 * and its tests say so.
 */
export async function startAedes(
  opts: {
    username?: string;
    password?: string;
    referee?: AedesRefereeOptions | false;
    engine?: BrokerEngine;
  } = {},
): Promise<TestBroker> {
  let http: Server | undefined;
  let broker: EmbeddedBroker | undefined;
  let wsPort = 0;
  let tcpPort = 0;
  const start = async () => {
    const server = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(wsPort, "127.0.0.1", () => resolve());
    });
    wsPort = (server.address() as AddressInfo).port;
    http = server;
    broker = await startBroker(server, {
      tcp: { port: tcpPort, host: "127.0.0.1" },
      ...opts,
      engine: opts.engine ?? "aedes",
      referee: opts.referee ?? false,
      log: () => {},
    });
    tcpPort = broker.tcpPort ?? 0;
  };
  const stop = async () => {
    await broker?.close();
    broker = undefined;
    const server = http;
    http = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  };
  await start();
  return {
    kind: opts.engine ?? "aedes",
    get tcpPort() {
      return tcpPort;
    },
    get wsPort() {
      return wsPort;
    },
    settings: (extra = "") => wsSettings(wsPort, extra),
    tcpSettings: (extra = "") => tcpSettings(tcpPort, extra),
    stop,
    start,
    close: stop,
  };
}

/** Debian's Mosquitto, when installed. */
export const MOSQUITTO_PATH = ["/usr/sbin/mosquitto", "/usr/bin/mosquitto", "/usr/local/sbin/mosquitto"].find(
  (p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
);

export async function freePort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function waitForPort(port: number, child: ChildProcess, timeoutMs = 5000): Promise<boolean> {
  const open = () => {
    if (child.exitCode !== null) throw new Error(`mosquitto exited with code ${child.exitCode}`);
    return new Promise<boolean>((resolve) => {
      const s = tcpConnect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
  };
  return waitUntil(open, `mosquitto to open port ${port}`, timeoutMs, 50);
}

/** A Mosquitto of its own, with a TCP and a WebSocket listener on free loopback ports. */
export async function startMosquitto(): Promise<TestBroker> {
  if (!MOSQUITTO_PATH) throw new Error("mosquitto is not installed");
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-mosquitto-"));
  const conf = path.join(dir, "mosquitto.conf");
  const tcpPort = await freePort();
  const wsPort = await freePort();
  writeFileSync(
    conf,
    [
      `listener ${tcpPort} 127.0.0.1`,
      `listener ${wsPort} 127.0.0.1`,
      "protocol websockets",
      "allow_anonymous true",
      "persistence false",
      "log_dest none",
      "",
    ].join("\n"),
  );
  let child: ChildProcess | undefined;
  const start = async () => {
    const c = endsWithUs(spawn(MOSQUITTO_PATH, ["-c", conf], { stdio: "ignore" }));
    child = c;
    await waitForPort(tcpPort, c);
    await waitForPort(wsPort, c);
  };
  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once("exit", () => resolve());
      c.kill("SIGTERM");
    });
  };
  await start();
  return {
    kind: "mosquitto",
    tcpPort,
    wsPort,
    settings: (extra = "") => wsSettings(wsPort, extra),
    tcpSettings: (extra = "") => tcpSettings(tcpPort, extra),
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const TEST_BROKERS = [
  { kind: "aedes", start: () => startAedes(), available: true },
  { kind: "field", start: () => startAedes({ engine: "field" }), available: true },
  { kind: "mosquitto", start: startMosquitto, available: MOSQUITTO_PATH !== undefined },
] as const;
