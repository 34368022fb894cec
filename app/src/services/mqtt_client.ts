// What every MQTT client of the app shares: the relay, the room browser and the test pages.
import type { IClientOptions, MqttClient } from "mqtt";
import { Env } from "../config/env.ts";

type MqttModule = typeof import("mqtt");

let mqttModule: Promise<MqttModule> | undefined;

/** mqtt.js, loaded on first use so the first screen does not carry it. */
export function loadMqtt(): Promise<MqttModule> {
  mqttModule ??= import("mqtt").then((m) => {
    // The Node build is CommonJS: its names may only be on the default export.
    const mod = m as MqttModule & { default?: MqttModule };
    return typeof mod.connect === "function" ? mod : (mod.default as MqttModule);
  });
  return mqttModule;
}

export type MqttRuntime = "node" | "browser";

/** Where the client connects: what mqtt.js needs to open the stream. */
export interface MqttEndpoint {
  protocol: "mqtt" | "mqtts" | "ws" | "wss";
  host: string;
  port: number;
  /** WebSocket path (with query); absent for TCP. */
  path?: string;
}

export interface MqttConnectionSettings {
  host: string;
  port: number;
  useTls: boolean;
  useWebSocket: boolean;
}

export function mqttSettingsFromEnv(): MqttConnectionSettings {
  return {
    host: Env.mqttHost,
    port: Env.mqttPort,
    useTls: Env.mqttUseTls,
    useWebSocket: Env.mqttUseWebSocket,
  };
}

/** Node (simulator, tests, tools) can open any socket; a page can only open WebSockets. */
export function currentRuntime(): MqttRuntime {
  const g = globalThis as { process?: { versions?: { node?: string } } };
  return g.process?.versions?.node ? "node" : "browser";
}

const BARE_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

function webSocketUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "ws:" || url.protocol === "wss:" ? url : undefined;
}

function bareHost(text: string): string {
  if (!BARE_HOST.test(text)) throw new Error(`MQTT_HOST is not a host name: ${text}`);
  return text;
}

/**
 * The connection kind for the settings. In Node: TLS on → MQTT over TLS to host:port; only
 * WebSocket on → the ws/wss URL of the host setting with its port replaced; both off → TCP.
 * In a page everything is a WebSocket: TLS on → wss://HOST:PORT/mqtt (or the URL's host and path
 * with scheme wss), only WebSocket on → as in Node, both off → ws://HOST:PORT/mqtt.
 * Throws when the host setting does not fit the kind.
 */
export function mqttEndpoint(
  s: MqttConnectionSettings,
  runtime: MqttRuntime = currentRuntime(),
): MqttEndpoint {
  const port = s.port;
  if (!s.useTls && s.useWebSocket) {
    const url = webSocketUrl(s.host);
    if (!url) throw new Error(`MQTT_HOST must be a ws:// or wss:// URL when only WebSocket is on: ${s.host}`);
    return {
      protocol: url.protocol === "wss:" ? "wss" : "ws",
      host: url.hostname,
      port,
      path: url.pathname + url.search,
    };
  }
  if (runtime === "node") return { protocol: s.useTls ? "mqtts" : "mqtt", host: bareHost(s.host), port };
  const protocol = s.useTls ? "wss" : "ws";
  const url = webSocketUrl(s.host);
  if (url) return { protocol, host: url.hostname, port, path: url.pathname + url.search };
  return { protocol, host: bareHost(s.host), port, path: "/mqtt" };
}

/** The readable form of an endpoint, for logs and docs. */
export function endpointUrl(e: MqttEndpoint): string {
  return `${e.protocol}://${e.host}:${e.port}${e.path ?? ""}`;
}

/**
 * A client identifier: the prefix, the time in ms modulo 100000000, and four random base-36
 * characters. The time alone repeats whenever two devices (or two simulated players) connect
 * in the same millisecond, and a broker then drops the older client each time the other
 * reconnects. 19 characters at most, inside MQTT 3.1.1's guaranteed 23.
 */
export function mqttClientId(prefix: "radar-" | "browse-", nowMs = Date.now(), random = Math.random): string {
  const tag = Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, "0");
  return `${prefix}${nowMs % 100000000}-${tag}`;
}

/** Client options shared by the realtime transport and the room browser. */
export function baseClientOptions(
  endpoint: MqttEndpoint,
  clientId: string,
  username: string,
  password: string,
): IClientOptions {
  const opts: IClientOptions = {
    protocol: endpoint.protocol,
    host: endpoint.host,
    hostname: endpoint.host,
    port: endpoint.port,
    clientId,
    protocolId: "MQTT",
    protocolVersion: 4,
    keepalive: 20,
    clean: true,
  };
  if (endpoint.path !== undefined) opts.path = endpoint.path;
  if (username !== "") opts.username = username;
  if (password !== "") opts.password = password;
  return opts;
}

/**
 * JSON text to payload bytes: a code unit up to 255 is one byte; a larger one is two bytes, low
 * byte first. Peers read one byte per character, so accented letters travel as single bytes.
 */
export function encodePayload(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0xff) out[n++] = c;
    else {
      out[n++] = c & 0xff;
      out[n++] = c >> 8;
    }
  }
  return out.slice(0, n);
}

/** Payload bytes to text, each byte one character (0–255). */
export function decodePayload(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/** Resolves on the first CONNACK; rejects on the first error or close before it. */
export function firstConnection(client: MqttClient): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      client.removeListener("connect", onConnect);
      client.removeListener("error", onError);
      client.removeListener("close", onClose);
    };
    const onConnect = () => {
      done();
      resolve();
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const onClose = () => {
      done();
      reject(new Error("connection closed before the broker accepted it"));
    };
    client.on("connect", onConnect);
    client.on("error", onError);
    client.on("close", onClose);
  });
}

// Clients being ended on purpose, so their close reads as a solicited disconnection.
const ending = new WeakSet<MqttClient>();

/** Whether `client` is being ended by this app rather than dropped by the network or the broker. */
export function isEnding(client: MqttClient): boolean {
  return ending.has(client);
}

/** Ends a client; one that is not connected is ended at once instead of waiting for in-flight acks. */
export function endClient(client: MqttClient): Promise<void> {
  ending.add(client);
  return new Promise<void>((resolve) => {
    client.end(!client.connected, {}, () => resolve());
  });
}
