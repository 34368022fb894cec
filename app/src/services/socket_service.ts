import { io, type Socket } from "socket.io-client";
import { Env } from "../config/env.ts";
import { errorText } from "../lib/errors.ts";
import { EventStream } from "../lib/event_stream.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import { type ControlEvent, ControlType } from "../models/control_event.ts";
import { GameMode } from "../models/game_mode.ts";
import { asObject, isJsonObject } from "../models/json.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { MqttTransport } from "./mqtt_transport.ts";
import {
  MatchJoinedEvent,
  SocketErrorEvent,
  type SocketServerEvents,
  StatusUpdatedEvent,
} from "./socket_events.ts";

export type { SocketServerEvents };
export { MatchJoinedEvent, SocketErrorEvent, StatusUpdatedEvent };

/** Client settings for the game server: WebSocket only, reconnect for ever, connect explicitly. */
export const SOCKET_IO_OPTIONS = {
  transports: ["websocket"],
  reconnection: true,
  // Unlimited attempts (the client counts with a JS number, so "for ever" is Infinity).
  reconnectionAttempts: Number.POSITIVE_INFINITY,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 30000,
  randomizationFactor: 0.5,
  autoConnect: false,
} as const;

/**
 * The one gateway to the other phones of a match. Speaks to the Socket.IO game server, or, when
 * the settings choose MQTT, to a shared broker through its companion transport.
 */
export class SocketService {
  readonly serverUrl: string;
  private socket: Socket | undefined;

  // Identity, recorded by joinMatch on the MQTT transport only.
  matchId: string | undefined;
  playerId: string | undefined;
  callsign: string | undefined;
  team: Team | undefined;
  roomName: string | undefined;
  gameMode: GameMode = GameMode.teamDeathmatch;

  status: PlayerStatus = PlayerStatus.alive;
  /** Written by the game screen when the player goes down. */
  downs = 0;
  /** Written by the game screen when a mission starts or ends. */
  onMission = false;

  lastJamControl: ControlEvent | undefined;
  lastSessionControl: ControlEvent | undefined;
  lastObjectControl: ControlEvent | undefined;

  readonly matchJoined = new EventStream<MatchJoinedEvent>();
  readonly playerJoined = new EventStream<Player>();
  readonly playerLeft = new EventStream<string>();
  readonly playerUpdate = new EventStream<Player>();
  readonly playerLeftRadar = new EventStream<string>();
  readonly statusUpdated = new EventStream<StatusUpdatedEvent>();
  readonly help = new EventStream<string>();
  readonly control = new EventStream<ControlEvent>();
  readonly errors = new EventStream<SocketErrorEvent>();
  readonly connection = new EventStream<SocketConnectionState>();

  /** The MQTT branch of every operation. */
  readonly mqtt: MqttTransport;

  constructor(serverUrl: string) {
    this.serverUrl = serverUrl;
    this.mqtt = new MqttTransport(this);
  }

  get events(): SocketServerEvents {
    return {
      matchJoined: this.matchJoined,
      playerJoined: this.playerJoined,
      playerLeft: this.playerLeft,
      playerUpdate: this.playerUpdate,
      playerLeftRadar: this.playerLeftRadar,
      statusUpdated: this.statusUpdated,
      help: this.help,
      control: this.control,
      connection: this.connection,
    };
  }

  connect(): void {
    if (Env.useMqtt) {
      void this.mqtt.connect();
      return;
    }
    if (this.socket) return;
    this.connection.add(SocketConnectionState.connecting);
    const socket = io(this.serverUrl, {
      ...SOCKET_IO_OPTIONS,
      transports: [...SOCKET_IO_OPTIONS.transports],
    });
    this._registerSocketHandlers(socket);
    this.socket = socket;
    socket.connect();
  }

  joinMatch(
    callsign: string,
    gameMode: GameMode,
    matchId: string,
    playerId: string,
    roomName: string,
    team: Team,
  ): void {
    if (Env.useMqtt) {
      this.matchId = matchId;
      this.playerId = playerId;
      this.callsign = callsign;
      this.team = team;
      this.roomName = roomName;
      this.gameMode = gameMode;
      this.lastJamControl = undefined;
      this.lastSessionControl = undefined;
      this.lastObjectControl = undefined;
      this.mqtt.forgetLastPlayer();
      this.matchJoined.add(new MatchJoinedEvent(matchId, this.placeholderPlayer(), []));
      this.mqtt.joinIfReady();
      return;
    }
    this.socket?.emit("join_match", { matchId, playerId, callsign, team: team.code });
  }

  leaveMatch(): void {
    this.mqtt.cancelBeaconTimer();
    if (Env.useMqtt) {
      this.mqtt.leave();
      return;
    }
    this.socket?.emit("leave_match", {});
  }

  setStatus(status: PlayerStatus): void {
    this.status = status;
    if (Env.useMqtt) {
      this.mqtt.publishStatus(status);
      this.statusUpdated.add(new StatusUpdatedEvent(this.playerId ?? "", status));
      return;
    }
    this.socket?.emit("set_status", { status: status.code });
  }

  sendTelemetry(
    lat: number,
    lon: number,
    heading: number,
    accuracy: number,
    ts: number,
    hasHeading: boolean,
    source: string,
    blePeers: readonly BlePeer[],
  ): void {
    if (Env.useMqtt) {
      this.mqtt.publishPosition(lat, lon, heading, accuracy, ts, hasHeading, source, blePeers);
      return;
    }
    this.socket?.emit("position", { lat, lon, heading, accuracy, ts });
  }

  sendHelp(): void {
    const self = this.currentSelfRecord().copyWith({ ts: Date.now() });
    if (Env.useMqtt) this.mqtt.publishHelp(self);
    else this.socket?.emit("help", { playerId: self.playerId });
    this.help.add(self.playerId);
  }

  sendControl(event: ControlEvent): void {
    if (Env.useMqtt && this.mqtt.sendControl(event)) {
      this.rememberControl(event);
      this.control.add(event);
      return;
    }
    if (!Env.useMqtt) this.socket?.emit("control", event.toJson());
    this.rememberControl(event);
    this.control.add(event);
  }

  async disconnect(): Promise<void> {
    this.mqtt.cancelBeaconTimer();
    if (this.socket) {
      const socket = this.socket;
      this.socket = undefined;
      socket.removeAllListeners();
      socket.io.removeAllListeners();
      socket.disconnect();
    }
    await this.mqtt.disconnect();
    this.connection.add(SocketConnectionState.disconnected);
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    for (const s of [
      this.matchJoined,
      this.playerJoined,
      this.playerLeft,
      this.playerUpdate,
      this.playerLeftRadar,
      this.statusUpdated,
      this.help,
      this.control,
      this.errors,
      this.connection,
    ]) {
      await s.close();
    }
  }

  /** Files a control event under the remembered ones (sent or, over MQTT, received). */
  rememberControl(event: ControlEvent): void {
    const t = event.controlType;
    if (t === ControlType.jamming) this.lastJamControl = event;
    else if (t === ControlType.sessionEnd) {
      this.lastSessionControl = event;
      this.lastObjectControl = undefined;
    } else if (t.isSession) this.lastSessionControl = event;
    else if (t === ControlType.plantObject) this.lastObjectControl = event;
  }

  /** A player record for this device from the service's own fields. */
  _playerFromLocal(
    ts: number,
    accuracy: number,
    heading: number,
    lat: number,
    lon: number,
    hasHeading = false,
  ): Player {
    return new Player({
      playerId: this.playerId ?? "",
      matchId: this.matchId ?? "",
      callsign: this.callsign ?? "",
      team: this.team ?? Team.a,
      status: this.status,
      lat,
      lon,
      heading,
      accuracy,
      ts,
      hasHeading,
      gameMode: this.gameMode,
      downs: this.downs,
      onMission: this.onMission,
    });
  }

  placeholderPlayer(): Player {
    return this._playerFromLocal(Date.now(), 999, 0, 0, 0, false);
  }

  currentSelfRecord(): Player {
    return this.mqtt.lastPlayer ?? this.placeholderPlayer();
  }

  private _registerSocketHandlers(socket: Socket): void {
    socket.on("connect", () => this.connection.add(SocketConnectionState.connected));
    socket.on("disconnect", () => this.connection.add(SocketConnectionState.disconnected));
    socket.on("connect_error", () => this.connection.add(SocketConnectionState.error));
    socket.io.on("reconnect_attempt", () => this.connection.add(SocketConnectionState.connecting));
    socket.io.on("error", () => this.connection.add(SocketConnectionState.error));

    socket.on("match_joined", (payload: unknown) => {
      try {
        const o = asObject(payload, "payload");
        const players = o["players"];
        if (!Array.isArray(players)) throw new TypeError('"players" must be an array');
        const matchId = o["matchId"];
        if (typeof matchId !== "string") throw new TypeError('"matchId" must be a string');
        this.matchJoined.add(
          new MatchJoinedEvent(
            matchId,
            Player.fromJson(o["you"]),
            players.map((p) => Player.fromJson(p)),
          ),
        );
      } catch (err) {
        this.errors.add(new SocketErrorEvent("decode", `match_joined: ${errorText(err)}`));
      }
    });
    socket.on("player_joined", (payload: unknown) => {
      try {
        this.playerJoined.add(Player.fromJson(asObject(payload, "payload")));
      } catch (err) {
        this.errors.add(new SocketErrorEvent("decode", `player_joined: ${errorText(err)}`));
      }
    });
    socket.on("player_left", (payload: unknown) => {
      const id = idOf(payload);
      if (id !== undefined) this.playerLeft.add(id);
    });
    socket.on("player_update", (payload: unknown) => {
      try {
        this.playerUpdate.add(Player.fromJson(asObject(payload, "payload")));
      } catch {
        // A bad update is dropped; the next one will do.
      }
    });
    socket.on("player_left_radar", (payload: unknown) => {
      const id = idOf(payload);
      if (id !== undefined) this.playerLeftRadar.add(id);
    });
    socket.on("status_updated", (payload: unknown) => {
      try {
        const o = asObject(payload, "payload");
        const id = o["playerId"];
        const status = o["status"];
        if (typeof id !== "string" || typeof status !== "string") return;
        this.statusUpdated.add(new StatusUpdatedEvent(id, PlayerStatus.fromCode(status)));
      } catch {
        // Unknown status codes are ignored.
      }
    });
    socket.on("error", (payload: unknown) => {
      if (!isJsonObject(payload)) return;
      const code = payload["code"];
      const message = payload["message"];
      if ((code != null && typeof code !== "string") || (message != null && typeof message !== "string"))
        return;
      this.errors.add(new SocketErrorEvent(code ?? "unknown", message ?? ""));
    });
  }
}

function idOf(payload: unknown): string | undefined {
  if (!isJsonObject(payload)) return undefined;
  const id = payload["playerId"];
  return typeof id === "string" ? id : undefined;
}
