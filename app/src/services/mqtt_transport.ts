import type { IClientOptions, MqttClient } from "mqtt";
import { Env } from "../config/env.ts";
import { errorText } from "../lib/errors.ts";
import type { Subscription } from "../lib/event_stream.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import { ControlEvent, ControlType } from "../models/control_event.ts";
import { asObject, isJsonObject, type JsonObject, optString, reqString } from "../models/json.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import { SocketErrorEvent, StatusUpdatedEvent } from "./socket_events.ts";
import type { SocketService } from "./socket_service.ts";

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

const BEACON_PERIOD_MS = 20000;
const CONTROL_SUFFIXES = ["/control", "/session", "/jam", "/object"];

interface ReceivedMessage {
  topic: string;
  payload: Uint8Array;
  retain: boolean;
}

/**
 * The MQTT branch of the realtime service: one shared broker, the match's topics under the
 * prefix, the control state kept as retained messages, and a retained room beacon per player.
 */
export class MqttTransport {
  /** The last player record published over MQTT. */
  lastPlayer: Player | undefined;
  mqttClient: MqttClient | undefined;
  mqttSubscription: Subscription | undefined;

  private _connecting: Promise<void> | undefined;
  private _beaconTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _subscribed = new Set<string>();
  // Bumped by disconnect, so a connection that completes afterwards is dropped.
  private _generation = 0;
  private _inMatch = false;

  constructor(readonly service: SocketService) {}

  connect(): Promise<void> {
    if (this.mqttClient) return Promise.resolve();
    // A second login while the first attempt is still under way must not open a second client.
    this._connecting ??= this._connectMqtt().finally(() => {
      this._connecting = undefined;
    });
    return this._connecting;
  }

  /** Called by joinMatch: from now on every (re)connection announces this device in the match. */
  joinIfReady(): void {
    this._inMatch = true;
    this._publishMqttJoinIfReady();
  }

  forgetLastPlayer(): void {
    this.lastPlayer = undefined;
  }

  cancelBeaconTimer(): void {
    if (this._beaconTimer !== undefined) clearInterval(this._beaconTimer);
    this._beaconTimer = undefined;
  }

  leave(): void {
    // A device that left must not come back as a ghost (join and beacon) after a reconnection.
    this._inMatch = false;
    this._clearRoomBeacon();
    this._publishMqtt("leave", this.service.currentSelfRecord().copyWith({ ts: Date.now() }));
  }

  publishStatus(status: PlayerStatus): void {
    const self = this.service.currentSelfRecord();
    this._publishMqtt("status", self.copyWith({ status, ts: Date.now(), downs: this.service.downs }));
  }

  publishPosition(
    lat: number,
    lon: number,
    heading: number,
    accuracy: number,
    ts: number,
    hasHeading: boolean,
    source: string,
    blePeers: readonly BlePeer[],
  ): void {
    const player = this.service._playerFromLocal(ts, accuracy, heading, lat, lon, hasHeading);
    this._publishMqtt("position", player, {
      source,
      sensors: { gps: Env.enableGps, compass: Env.enableCompass, ble: Env.enableBle },
      blePeers: blePeers.map((p) => p.toJson()),
    });
  }

  publishHelp(player: Player): void {
    this._publishMqtt("help", player);
  }

  /** Publishes the event when connected and joined; false when nothing could be sent. */
  sendControl(event: ControlEvent): boolean {
    const client = this._readyClient();
    const matchId = this.service.matchId;
    if (!client || matchId === undefined) return false;
    const t = event.controlType;
    const suffix =
      t === ControlType.jamming
        ? "jam"
        : t === ControlType.selfDestruct
          ? "control"
          : t === ControlType.plantObject
            ? "object"
            : "session";
    this._publish(
      client,
      this._topic(matchId, suffix),
      JSON.stringify(event.toJson()),
      t !== ControlType.selfDestruct,
    );
    if (t === ControlType.sessionEnd) {
      this._clearRetainedTopic(this._topic(matchId, "object"));
      this._clearRetainedTopic(this._topic(matchId, "jam"));
    }
    return true;
  }

  async disconnect(): Promise<void> {
    this._generation++;
    this.cancelBeaconTimer();
    this.mqttSubscription?.cancel();
    this.mqttSubscription = undefined;
    const client = this.mqttClient;
    this.mqttClient = undefined;
    this._subscribed.clear();
    if (client) await endClient(client);
  }

  private async _connectMqtt(): Promise<void> {
    const s = this.service;
    const generation = this._generation;
    s.connection.add(SocketConnectionState.connecting);
    let client: MqttClient | undefined;
    try {
      const endpoint = mqttEndpoint(mqttSettingsFromEnv());
      const mqtt = await loadMqtt();
      const options: IClientOptions = {
        ...baseClientOptions(endpoint, mqttClientId("radar-"), Env.mqttUsername, Env.mqttPassword),
        reconnectPeriod: 1000,
        resubscribe: true,
      };
      client = mqtt.connect(options);
      this._registerNotifications(client);
      await firstConnection(client);
      if (generation !== this._generation) {
        await endClient(client);
        return;
      }
      this.mqttClient = client;
      const onMessage = (topic: string, payload: Uint8Array, packet: { retain?: boolean }) =>
        this._onMqttMessages([{ topic, payload, retain: packet.retain ?? false }]);
      client.on("message", onMessage);
      const held = client;
      this.mqttSubscription = { cancel: () => held.removeListener("message", onMessage) };
      if (client.connected) this._publishMqttJoinIfReady();
      else s.connection.add(SocketConnectionState.error);
    } catch (err) {
      if (client) void endClient(client);
      this.mqttClient = undefined;
      this.mqttSubscription?.cancel();
      this.mqttSubscription = undefined;
      s.connection.add(SocketConnectionState.error);
      console.warn(`MQTT connect error: ${errorText(err)}`);
      s.errors.add(new SocketErrorEvent("mqtt_connect", errorText(err)));
    }
  }

  private _registerNotifications(client: MqttClient): void {
    const s = this.service;
    // mqtt.js repeats "reconnect" and "close" for every failed attempt; the service reports a drop
    // and its recovery once each.
    let online = false;
    let reconnecting = false;
    client.on("connect", () => {
      online = true;
      console.info(`MQTT connected ${Env.mqttHost}:${Env.mqttPort}`);
      s.connection.add(SocketConnectionState.connected);
      this._publishMqttJoinIfReady();
      if (reconnecting) {
        reconnecting = false;
        s.connection.add(SocketConnectionState.connected);
        this._publishMqttJoinIfReady();
      }
    });
    client.on("close", () => {
      if (!online) return;
      online = false;
      console.info(`MQTT disconnected ${ending.has(client) ? "solicited" : "unsolicited"}`);
      s.connection.add(SocketConnectionState.disconnected);
    });
    client.on("reconnect", () => {
      if (reconnecting) return;
      reconnecting = true;
      s.connection.add(SocketConnectionState.connecting);
    });
    // Failed reconnection attempts are reported as errors by mqtt.js; the loop retries by itself.
    client.on("error", () => {});
  }

  _topic(matchId: string, suffix: string): string {
    return `${Env.mqttTopicPrefix}/${matchId}/${suffix}`;
  }

  /** The client when connected and joined, else undefined. */
  private _readyClient(): MqttClient | undefined {
    const c = this.mqttClient;
    const s = this.service;
    if (!c?.connected || s.matchId === undefined || s.playerId === undefined) return undefined;
    return c;
  }

  private _publish(client: MqttClient, topic: string, text: string, retain: boolean): void {
    client.publish(topic, encodePayload(text) as Buffer, { qos: 1, retain }, () => {
      // A publication lost to a drop is not retried: the next position supersedes it.
    });
  }

  private _publishMqttJoinIfReady(): void {
    const client = this._readyClient();
    const s = this.service;
    if (!client || s.matchId === undefined || !this._inMatch) return;
    for (const suffix of ["players/+/event", "control", "session", "jam", "object"]) {
      const topic = this._topic(s.matchId, suffix);
      if (this._subscribed.has(topic)) continue;
      this._subscribed.add(topic);
      client.subscribe(topic, { qos: 1 });
    }
    this._publishMqtt("join", s.currentSelfRecord());
    this._publishRoomBeacon();
    this.cancelBeaconTimer();
    this._beaconTimer = setInterval(() => this._publishRoomBeacon(), BEACON_PERIOD_MS);
  }

  _publishMqtt(type: string, player: Player, extra: JsonObject = {}): void {
    const client = this._readyClient();
    const s = this.service;
    if (!client || s.matchId === undefined || s.playerId === undefined) return;
    const event = { type, player: player.toJson(), ...extra };
    this._publish(
      client,
      this._topic(s.matchId, `players/${s.playerId}/event`),
      JSON.stringify(event),
      false,
    );
    this.lastPlayer = player;
  }

  private _beaconTopic(): string | undefined {
    const s = this.service;
    if (s.matchId === undefined || s.playerId === undefined) return undefined;
    return `${Env.mqttTopicPrefix}/rooms/${s.matchId}/players/${s.playerId}`;
  }

  _publishRoomBeacon(): void {
    const client = this._readyClient();
    const topic = this._beaconTopic();
    if (!client || topic === undefined) return;
    const s = this.service;
    const beacon = {
      roomName: s.roomName ? s.roomName : s.matchId,
      callsign: s.callsign ?? "",
      ts: Date.now(),
    };
    this._publish(client, topic, JSON.stringify(beacon), true);
  }

  _clearRoomBeacon(): void {
    const topic = this._beaconTopic();
    if (topic !== undefined) this._clearRetainedTopic(topic);
  }

  _clearRetainedTopic(topic: string): void {
    const client = this._readyClient();
    if (client) this._publish(client, topic, "", true);
  }

  _onMqttMessages(batch: readonly ReceivedMessage[]): void {
    for (const m of batch) {
      try {
        const text = decodePayload(m.payload);
        if (text.length === 0) continue;
        const object = asObject(JSON.parse(text), "payload");
        if (this._isControlTopic(m.topic)) this._handleControl(object, m.retain);
        else this._handleMqttEvent(object);
      } catch (err) {
        this.service.errors.add(new SocketErrorEvent("mqtt_message", errorText(err)));
      }
    }
  }

  _isControlTopic(topic: string): boolean {
    return CONTROL_SUFFIXES.some((suffix) => topic.endsWith(suffix));
  }

  _handleControl(object: JsonObject, retained: boolean): void {
    const event = ControlEvent.fromJson(object);
    if (!event) return;
    event.retain = retained;
    this.service.rememberControl(event);
    this.service.control.add(event);
  }

  _handleMqttEvent(object: JsonObject): void {
    const s = this.service;
    const type = optString(object, "type");
    const player = object["player"];
    if (!isJsonObject(player)) return;
    if (s.playerId !== undefined && player["playerId"] === s.playerId) return;
    switch (type) {
      case "join":
        s.playerJoined.add(Player.fromJson(player));
        break;
      case "position":
        s.playerUpdate.add(Player.fromJson(player));
        break;
      case "status":
        s.statusUpdated.add(
          new StatusUpdatedEvent(
            reqString(player, "playerId"),
            PlayerStatus.fromCode(reqString(player, "status")),
          ),
        );
        break;
      case "leave":
        s.playerLeft.add(reqString(player, "playerId"));
        break;
      case "help":
        if (s.team !== undefined && player["team"] === s.team.code) s.help.add(reqString(player, "playerId"));
        break;
    }
  }
}

// Clients being ended on purpose, so their close reads as a solicited disconnection.
const ending = new WeakSet<MqttClient>();

/** Ends a client; one that is not connected is ended at once instead of waiting for in-flight acks. */
export function endClient(client: MqttClient): Promise<void> {
  ending.add(client);
  return new Promise<void>((resolve) => {
    client.end(!client.connected, {}, () => resolve());
  });
}
