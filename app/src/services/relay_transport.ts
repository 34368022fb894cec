import { EventStream } from "../lib/event_stream.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import { type ControlEvent, ControlType } from "../models/control_event.ts";
import { GameMode } from "../models/game_mode.ts";
import { Player, PlayerStatus, UNKNOWN_ACCURACY } from "../models/player.ts";
import type { SocketConnectionState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import type {
  MatchJoinedEvent,
  SocketErrorEvent,
  SocketServerEvents,
  StatusUpdatedEvent,
} from "./socket_events.ts";

/** What `joinMatch` was told. */
export interface JoinRequest {
  readonly callsign: string;
  readonly gameMode: GameMode;
  readonly matchId: string;
  readonly playerId: string;
  readonly roomName: string;
  readonly team: Team;
}

/** One fused position, as `sendTelemetry` is given it. */
export interface Telemetry {
  readonly lat: number;
  readonly lon: number;
  readonly heading: number;
  readonly accuracy: number;
  readonly ts: number;
  readonly hasHeading: boolean;
  /** The fusion's source label: "gps", "gps+ble" or "ble". */
  readonly source: string;
  readonly blePeers: readonly BlePeer[];
}

/**
 * One relay between this device and the others of its match. The realtime service picks one when
 * it is made and forwards each operation to it; the relay feeds the service's outputs.
 */
export interface RelayTransport {
  /** Starts the connection unless one exists; returns at once. */
  connect(): void;
  join(request: JoinRequest): void;
  leave(): void;
  /** Announces the status the service has just stored. */
  sendStatus(status: PlayerStatus): void;
  sendTelemetry(t: Telemetry): void;
  /** `self` is the current self record, stamped now; the service echoes the call itself. */
  sendHelp(self: Player): void;
  /** Sends when it can; the service remembers and echoes the event either way. */
  sendControl(event: ControlEvent): void;
  disconnect(): Promise<void>;
}

/**
 * This device's own player as the service knows it: the identity the MQTT relay records on
 * joining (the Socket.IO relay records none), and what the game screen writes.
 */
export class LocalPlayer {
  matchId: string | undefined;
  playerId: string | undefined;
  callsign: string | undefined;
  team: Team | undefined;
  roomName: string | undefined;
  gameMode: GameMode = GameMode.teamDeathmatch;
  status: PlayerStatus = PlayerStatus.alive;
  downs = 0;
  onMission = false;
  /** The last player record published over MQTT. */
  lastPlayer: Player | undefined;

  /** Takes the identity of a join and forgets the record published for the previous one. */
  recordJoin(r: JoinRequest): void {
    this.matchId = r.matchId;
    this.playerId = r.playerId;
    this.callsign = r.callsign;
    this.team = r.team;
    this.roomName = r.roomName;
    this.gameMode = r.gameMode;
    this.lastPlayer = undefined;
  }

  /** A player record from these fields and the given position. */
  playerFromLocal(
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

  /** The record for when no position is known yet. */
  placeholderPlayer(): Player {
    return this.playerFromLocal(Date.now(), UNKNOWN_ACCURACY, 0, 0, 0, false);
  }

  /** The last published record, else the placeholder. */
  currentSelfRecord(): Player {
    return this.lastPlayer ?? this.placeholderPlayer();
  }
}

/** The service's ten streams, and the controls that a game screen opened later replays. */
export class RelayOutputs {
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

  lastJamControl: ControlEvent | undefined;
  lastSessionControl: ControlEvent | undefined;
  lastObjectControl: ControlEvent | undefined;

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

  /** A control sent or received: filed under the remembered ones, then delivered. */
  controlSeen(event: ControlEvent): void {
    const t = event.controlType;
    if (t === ControlType.jamming) this.lastJamControl = event;
    else if (t === ControlType.sessionEnd) {
      this.lastSessionControl = event;
      this.lastObjectControl = undefined;
    } else if (t.isSession) this.lastSessionControl = event;
    else if (t === ControlType.plantObject) this.lastObjectControl = event;
    this.control.add(event);
  }

  forgetControls(): void {
    this.lastJamControl = undefined;
    this.lastSessionControl = undefined;
    this.lastObjectControl = undefined;
  }

  /** Closes the streams one after another, in the order above. */
  async close(): Promise<void> {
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
}
