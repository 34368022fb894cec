import type { MqttClient } from "mqtt";
import { Env } from "../config/env.ts";
import { errorText } from "../lib/errors.ts";
import { EventStream, type Stream, type Subscription } from "../lib/event_stream.ts";
import { JsonReader } from "../models/json.ts";
import {
  baseClientOptions,
  decodePayload,
  endClient,
  firstConnection,
  loadMqtt,
  mqttClientId,
  mqttEndpoint,
  mqttSettingsFromEnv,
} from "./mqtt_client.ts";

/** One discovered room. */
export class RoomInfo {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly playerCount: number,
  ) {}
}

const FRESH_MS = 60000;

interface BeaconMessage {
  topic: string;
  payload: Uint8Array;
}

/**
 * Lists the matches being played under the topic prefix, from the retained room beacons that
 * every player's device keeps on the broker. Its own connection, separate from the relay's.
 */
export class RoomService {
  private readonly _rooms = new EventStream<RoomInfo[]>();
  // Room code → (player id → ts of that player's last beacon), both in first-heard order.
  private readonly _table = new Map<string, Map<string, number>>();
  private readonly _names = new Map<string, string>();
  private _client: MqttClient | undefined;
  private _subscription: Subscription | undefined;
  private _starting: Promise<void> | undefined;

  /** `now` is the clock that judges freshness (milliseconds since the epoch). */
  constructor(private readonly _now: () => number = Date.now) {}

  get rooms(): Stream<RoomInfo[]> {
    return this._rooms;
  }

  async startBrowsing(): Promise<void> {
    if (this._client) return;
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    let client: MqttClient | undefined;
    try {
      const endpoint = mqttEndpoint(mqttSettingsFromEnv());
      const mqtt = await loadMqtt();
      client = mqtt.connect({
        ...baseClientOptions(endpoint, mqttClientId("browse-"), Env.mqttUsername, Env.mqttPassword),
        reconnectPeriod: 0,
      });
      await firstConnection(client);
      this._client = client;
      const onMessage = (topic: string, payload: Uint8Array) => this._onMessages([{ topic, payload }]);
      client.on("message", onMessage);
      const held = client;
      this._subscription = { cancel: () => held.removeListener("message", onMessage) };
      // Later drops are not reported: browsing simply stops receiving until the next start.
      client.on("error", () => {});
      await client.subscribeAsync(`${Env.mqttTopicPrefix}/rooms/#`, { qos: 1 });
      this._emit();
    } catch (err) {
      console.debug(`RoomService browse error: ${errorText(err)}`);
      this._subscription?.cancel();
      this._subscription = undefined;
      this._client = undefined;
      if (client) await endClient(client);
    }
  }

  async stopBrowsing(): Promise<void> {
    await this._starting;
    this._subscription?.cancel();
    this._subscription = undefined;
    const client = this._client;
    this._client = undefined;
    if (client) await endClient(client);
  }

  async dispose(): Promise<void> {
    await this.stopBrowsing();
    await this._rooms.close();
  }

  private _onMessages(batch: readonly BeaconMessage[]): void {
    for (const m of batch) this._readBeacon(m);
    this._emit();
  }

  private _readBeacon(m: BeaconMessage): void {
    const levels = m.topic.split("/");
    if (levels.length < 5 || levels[2] === "") return;
    const code = levels[2]!;
    const playerId = levels[4]!;
    const text = decodePayload(m.payload);
    let players = this._table.get(code);
    if (!players) {
      players = new Map();
      this._table.set(code, players);
    }
    try {
      if (text.length === 0) players.delete(playerId);
      else {
        const beacon = JsonReader.of(JSON.parse(text), "beacon");
        const ts = beacon.optNumber("ts");
        players.set(playerId, ts === undefined ? 0 : Math.trunc(ts));
        const name = beacon.optString("roomName");
        if (name) this._names.set(code, name);
      }
    } catch {
      // A beacon that is not JSON, or not of the beacon's shape, is dropped without a word.
    } finally {
      if (players.size === 0) this._table.delete(code);
    }
  }

  private _emit(): void {
    const now = this._now();
    const list: RoomInfo[] = [];
    for (const [code, players] of this._table) {
      let count = 0;
      for (const ts of players.values()) if (now - ts < FRESH_MS) count++;
      if (count > 0) list.push(new RoomInfo(code, this._names.get(code) ?? code, count));
    }
    // Array.prototype.sort is stable: equal counts keep first-heard order.
    list.sort((a, b) => b.playerCount - a.playerCount);
    this._rooms.add(list);
  }
}
