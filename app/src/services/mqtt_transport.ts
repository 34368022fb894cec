/*
 * Carries one device's match traffic over an MQTT broker: outgoing joins, positions, statuses,
 * help calls and controls become JSON publications, and incoming messages become events on
 * `RelayOutputs`. Connecting and joining may come in either order, since both lead to
 * `_publishMqttJoinIfReady`, which acts only once there is a connected client and a match. Who the
 * device is lives in the shared `LocalPlayer`, and the sending methods read it from there. Without
 * a ready connection publications are dropped, not queued. Arriving messages are split by the end
 * of their topic into controls and player events.
 */
import type { IClientOptions, MqttClient } from "mqtt";
import { Env } from "../config/env.ts";
import { errorText } from "../lib/errors.ts";
import type { Subscription } from "../lib/event_stream.ts";
import { ControlEvent, ControlType } from "../models/control_event.ts";
import { isJsonObject, type JsonObject, JsonReader } from "../models/json.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import {
  baseClientOptions,
  decodePayload,
  encodePayload,
  endClient,
  firstConnection,
  isEnding,
  loadMqtt,
  mqttClientId,
  mqttEndpoint,
  mqttSettingsFromEnv,
} from "./mqtt_client.ts";
import type { JoinRequest, LocalPlayer, RelayOutputs, RelayTransport, Telemetry } from "./relay_transport.ts";
import { MatchJoinedEvent, SocketErrorEvent, StatusUpdatedEvent } from "./socket_events.ts";

const BEACON_PERIOD_MS = 20000;
/**
 * Enough to tell the two kinds apart, since player events end in `/event`: `radar/M1/jam` is a
 * control, `radar/M1/players/p1/event` is not.
 */
const CONTROL_SUFFIXES = ["/control", "/session", "/jam", "/object"];

interface ReceivedMessage {
  topic: string;
  payload: Uint8Array;
  retain: boolean;
}

/**
 * The relay through one shared MQTT broker: the match's topics under the prefix, the control
 * state kept as retained messages, and a retained room beacon per player.
 */
export class MqttTransport implements RelayTransport {
  /**
   * Set once the first connection is accepted and kept through automatic reconnections, so having
   * a client does not mean being online; `_readyClient` checks both.
   */
  private mqttClient: MqttClient | undefined;
  private mqttSubscription: Subscription | undefined;
  private beaconTimer: ReturnType<typeof setInterval> | undefined;

  private _connecting: Promise<void> | undefined;
  /**
   * Topics the present client has asked for. mqtt.js renews them on reconnection, so they are
   * requested once per client, and the set is emptied together with it.
   */
  private readonly _subscribed = new Set<string>();
  // Bumped by disconnect, so a connection that completes afterwards is dropped.
  private _generation = 0;
  /**
   * True from `join` to `leave`. The ids in `_self` are not cleared by `leave`, so they alone
   * cannot tell whether to announce the device.
   */
  private _inMatch = false;

  constructor(
    private readonly _out: RelayOutputs,
    private readonly _self: LocalPlayer,
  ) {}

  connect(): void {
    // A client already held reconnects by itself.
    if (this.mqttClient) return;
    // A second login while the first attempt is still under way must not open a second client.
    this._connecting ??= this._connectMqtt().finally(() => {
      this._connecting = undefined;
    });
  }

  /** Records the identity; from now on every (re)connection announces this device in the match. */
  join(r: JoinRequest): void {
    // The identity comes first, because the events and publications below are built from it. The
    // join is reported locally at once, even offline; the broker hears of it when the connection
    // is ready.
    this._self.recordJoin(r);
    this._out.forgetControls();
    this._out.matchJoined.add(new MatchJoinedEvent(r.matchId, this._self.placeholderPlayer(), []));
    this._inMatch = true;
    this._publishMqttJoinIfReady();
  }

  leave(): void {
    this._cancelBeaconTimer();
    // A device that left must not come back as a ghost (join and beacon) after a reconnection.
    this._inMatch = false;
    // Both publications still go out with `_inMatch` false, since `_readyClient` looks only at the
    // connection and the ids.
    this._clearRoomBeacon();
    this._publishMqtt("leave", this._self.currentSelfRecord().copyWith({ ts: Date.now() }));
  }

  sendStatus(status: PlayerStatus): void {
    const self = this._self.currentSelfRecord();
    this._publishMqtt("status", self.copyWith({ status, ts: Date.now(), downs: this._self.downs }));
    // Reported here, connected or not, because `_handleMqttEvent` drops the device's own messages
    // when the broker returns them.
    this._out.statusUpdated.add(new StatusUpdatedEvent(this._self.playerId ?? "", status));
  }

  sendTelemetry(t: Telemetry): void {
    const player = this._self.playerFromLocal(t.ts, t.accuracy, t.heading, t.lat, t.lon, t.hasHeading);
    this._publishMqtt("position", player, {
      source: t.source,
      sensors: { gps: Env.enableGps, compass: Env.enableCompass, ble: Env.enableBle },
      blePeers: t.blePeers.map((p) => p.toJson()),
    });
  }

  sendHelp(self: Player): void {
    this._publishMqtt("help", self);
  }

  sendControl(event: ControlEvent): void {
    const client = this._readyClient();
    const matchId = this._self.matchId;
    if (!client || matchId === undefined) return;
    const t = event.controlType;
    // A broker stores one retained message per topic. Separate topics let the latest jamming,
    // object and session event exist side by side, each replaced only by its own kind.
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
    // Sent after the end itself: without these two a late joiner would still be handed the object
    // and the jamming of a finished session.
    if (t === ControlType.sessionEnd) {
      this._clearRetainedTopic(this._topic(matchId, "object"));
      this._clearRetainedTopic(this._topic(matchId, "jam"));
    }
  }

  async disconnect(): Promise<void> {
    // An attempt that started at generation 0 finds 1 when its connection completes, and ends its
    // client instead of keeping it.
    this._generation++;
    this._cancelBeaconTimer();
    this.mqttSubscription?.cancel();
    this.mqttSubscription = undefined;
    const client = this.mqttClient;
    // The field is cleared before the wait below, so nothing more is published through a client
    // that is closing.
    this.mqttClient = undefined;
    this._subscribed.clear();
    if (client) await endClient(client);
  }

  private async _connectMqtt(): Promise<void> {
    const out = this._out;
    const generation = this._generation;
    out.connection.add(SocketConnectionState.connecting);
    let client: MqttClient | undefined;
    try {
      // Inside the `try`, so that a host setting that does not fit is reported like any failed
      // connection.
      const endpoint = mqttEndpoint(mqttSettingsFromEnv());
      const mqtt = await loadMqtt();
      const options: IClientOptions = {
        ...baseClientOptions(endpoint, mqttClientId("radar-"), Env.mqttUsername, Env.mqttPassword),
        reconnectPeriod: 1000,
        resubscribe: true,
      };
      client = mqtt.connect(options);
      // Must precede the wait: the first "connect" would otherwise go unreported.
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
      // The closure needs this very client, since `client` can be reassigned and the field is
      // cleared on disconnect.
      const held = client;
      this.mqttSubscription = { cancel: () => held.removeListener("message", onMessage) };
      // The connection may have dropped since it was accepted. The client is held by now, so the
      // "connect" handler will join when a retry succeeds.
      if (client.connected) this._publishMqttJoinIfReady();
      else out.connection.add(SocketConnectionState.error);
    } catch (err) {
      // Ending the client also stops its retries, which would otherwise go on beside a later
      // attempt.
      if (client) void endClient(client);
      this.mqttClient = undefined;
      this.mqttSubscription?.cancel();
      this.mqttSubscription = undefined;
      out.connection.add(SocketConnectionState.error);
      console.warn(`MQTT connect error: ${errorText(err)}`);
      out.errors.add(new SocketErrorEvent("mqtt_connect", errorText(err)));
    }
  }

  private _registerNotifications(client: MqttClient): void {
    const out = this._out;
    // mqtt.js repeats "reconnect" and "close" for every failed attempt; the service reports a drop
    // and its recovery once each.
    let online = false;
    let reconnecting = false;
    // Every accepted connection, the first and each automatic reconnection alike, arrives here
    // once; it is the one place that reports it and announces the device again.
    client.on("connect", () => {
      online = true;
      reconnecting = false;
      console.info(`MQTT connected ${Env.mqttHost}:${Env.mqttPort}`);
      out.connection.add(SocketConnectionState.connected);
      // On the first connection the client is not held yet; _connectMqtt joins once it is.
      this._publishMqttJoinIfReady();
    });
    client.on("close", () => {
      // Failed attempts close too. After a drop with three failed retries, listeners get one
      // `disconnected` and one `connecting`.
      if (!online) return;
      online = false;
      console.info(`MQTT disconnected ${isEnding(client) ? "solicited" : "unsolicited"}`);
      out.connection.add(SocketConnectionState.disconnected);
    });
    client.on("reconnect", () => {
      if (reconnecting) return;
      reconnecting = true;
      out.connection.add(SocketConnectionState.connecting);
    });
    // Failed reconnection attempts are reported as errors by mqtt.js; the loop retries by itself.
    client.on("error", () => {});
  }

  private _cancelBeaconTimer(): void {
    if (this.beaconTimer !== undefined) clearInterval(this.beaconTimer);
    this.beaconTimer = undefined;
  }

  private _topic(matchId: string, suffix: string): string {
    return `${Env.mqttTopicPrefix}/${matchId}/${suffix}`;
  }

  /** The client when connected and joined, else undefined. */
  private _readyClient(): MqttClient | undefined {
    const c = this.mqttClient;
    if (!c?.connected || this._self.matchId === undefined || this._self.playerId === undefined)
      return undefined;
    return c;
  }

  private _publish(client: MqttClient, topic: string, text: string, retain: boolean): void {
    client.publish(topic, encodePayload(text) as Buffer, { qos: 1, retain }, () => {
      // A publication lost to a drop is not retried: the next position supersedes it.
    });
  }

  private _publishMqttJoinIfReady(): void {
    const client = this._readyClient();
    const matchId = this._self.matchId;
    if (!client || matchId === undefined || !this._inMatch) return;
    // Subscriptions go out before the join, so that stored controls and the answers of others to
    // the join are not missed.
    for (const suffix of ["players/+/event", "control", "session", "jam", "object"]) {
      const topic = this._topic(matchId, suffix);
      if (this._subscribed.has(topic)) continue;
      this._subscribed.add(topic);
      client.subscribe(topic, { qos: 1 });
    }
    this._publishMqtt("join", this._self.currentSelfRecord());
    this._publishRoomBeacon();
    // This runs again on each reconnection; without the cancel every one would add another beacon
    // timer.
    this._cancelBeaconTimer();
    this.beaconTimer = setInterval(() => this._publishRoomBeacon(), BEACON_PERIOD_MS);
  }

  private _publishMqtt(type: string, player: Player, extra: JsonObject = {}): void {
    const client = this._readyClient();
    const { matchId, playerId } = this._self;
    if (!client || matchId === undefined || playerId === undefined) return;
    const event = { type, player: player.toJson(), ...extra };
    this._publish(client, this._topic(matchId, `players/${playerId}/event`), JSON.stringify(event), false);
    // Recorded only when the message was handed to a connected client.
    this._self.lastPlayer = player;
  }

  private _beaconTopic(): string | undefined {
    const { matchId, playerId } = this._self;
    if (matchId === undefined || playerId === undefined) return undefined;
    // `rooms` stands where a match id would, so beacons can be watched across matches without
    // their traffic.
    return `${Env.mqttTopicPrefix}/rooms/${matchId}/players/${playerId}`;
  }

  private _publishRoomBeacon(): void {
    const client = this._readyClient();
    const topic = this._beaconTopic();
    if (!client || topic === undefined) return;
    const s = this._self;
    const beacon = {
      roomName: s.roomName ? s.roomName : s.matchId,
      callsign: s.callsign ?? "",
      ts: Date.now(),
    };
    this._publish(client, topic, JSON.stringify(beacon), true);
  }

  private _clearRoomBeacon(): void {
    const topic = this._beaconTopic();
    if (topic !== undefined) this._clearRetainedTopic(topic);
  }

  /**
   * An empty retained payload makes the broker delete what it stored for the topic.
   */
  private _clearRetainedTopic(topic: string): void {
    const client = this._readyClient();
    if (client) this._publish(client, topic, "", true);
  }

  private _onMqttMessages(batch: readonly ReceivedMessage[]): void {
    for (const m of batch) {
      // The `try` is inside the loop, so a bad message costs only itself.
      try {
        const text = decodePayload(m.payload);
        // Empty payloads come from cleared retained topics; `JSON.parse` would throw on them and
        // report an error.
        if (text.length === 0) continue;
        const message = JsonReader.of(JSON.parse(text), "payload");
        if (this._isControlTopic(m.topic)) this._handleControl(message.json, m.retain);
        else this._handleMqttEvent(message);
      } catch (err) {
        this._out.errors.add(new SocketErrorEvent("mqtt_message", errorText(err)));
      }
    }
  }

  private _isControlTopic(topic: string): boolean {
    return CONTROL_SUFFIXES.some((suffix) => topic.endsWith(suffix));
  }

  private _handleControl(object: JsonObject, retained: boolean): void {
    const event = ControlEvent.fromJson(object);
    if (!event) return;
    // Taken from the packet: true for a stored control delivered on subscribing, false for a live
    // one.
    event.retain = retained;
    this._out.controlSeen(event);
  }

  private _handleMqttEvent(message: JsonReader): void {
    const out = this._out;
    const type = message.optString("type");
    const json = message.json["player"];
    if (!isJsonObject(json)) return;
    // The broker returns the device's own events as well, because the subscription covers all
    // players of the match.
    if (this._self.playerId !== undefined && json["playerId"] === this._self.playerId) return;
    const player = JsonReader.of(json, "player");
    switch (type) {
      case "join":
        out.playerJoined.add(Player.fromJson(json));
        break;
      case "position":
        out.playerUpdate.add(Player.fromJson(json));
        break;
      case "status":
        // An unknown status code throws here, and `_onMqttMessages` reports it as an error.
        out.statusUpdated.add(
          new StatusUpdatedEvent(
            player.string("playerId"),
            PlayerStatus.fromCode(player.string("status")),
            downsOf(json["downs"]),
          ),
        );
        break;
      case "leave":
        out.playerLeft.add(player.string("playerId"));
        break;
      case "help": {
        const team = this._self.team;
        // A device without a team hears no help calls.
        if (team !== undefined && json["team"] === team.code) out.help.add(player.string("playerId"));
        break;
      }
    }
  }
}

/** A far enemy's status is the only message of it that arrives, so its downs come with it. */
function downsOf(v: unknown): number | undefined {
  // 2.7 becomes 2 and 0 stays 0; -1, NaN and the text "3" give undefined, so the status still
  // arrives without a count.
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : undefined;
}
