/*
 * Joins the app to whichever relay carries a match, behind one set of methods and streams. The
 * service builds one set of output streams and one record of the local player, and hands both to
 * the relay it picks. Calls go out through the relay; what comes back reaches listeners through
 * the shared outputs, either as the separate stream fields or together as events. The accessors
 * read and write those two shared objects and keep no copy, so a value set here is at once visible
 * to the relay. Disposal is final for the streams, while disconnecting leaves them open.
 */
import { Env } from "../config/env.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import type { ControlEvent } from "../models/control_event.ts";
import type { GameMode } from "../models/game_mode.ts";
import type { Player, PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import type { Team } from "../models/team.ts";
import { MqttTransport } from "./mqtt_transport.ts";
import { LocalPlayer, RelayOutputs, type RelayTransport } from "./relay_transport.ts";
import {
  MatchJoinedEvent,
  SocketErrorEvent,
  type SocketServerEvents,
  StatusUpdatedEvent,
} from "./socket_events.ts";
import { SocketIoTransport } from "./socket_io_transport.ts";

export type { SocketServerEvents };
export { MatchJoinedEvent, SocketErrorEvent, StatusUpdatedEvent };

/**
 * The one gateway to the other phones of a match. Speaks to the Socket.IO game server, or, when
 * the settings choose MQTT, to a shared broker; the relay is chosen once, when the service is made.
 */
export class SocketService {
  readonly serverUrl: string;
  /**
   * Field initializers run top to bottom, so this has to stay above the stream fields that read
   * from it. The relay can only be assigned in the constructor body, after both shared objects
   * exist.
   */
  private readonly _out = new RelayOutputs();
  private readonly _self = new LocalPlayer();
  private readonly _relay: RelayTransport;

  readonly matchJoined = this._out.matchJoined;
  readonly playerJoined = this._out.playerJoined;
  readonly playerLeft = this._out.playerLeft;
  readonly playerUpdate = this._out.playerUpdate;
  readonly playerLeftRadar = this._out.playerLeftRadar;
  readonly statusUpdated = this._out.statusUpdated;
  readonly help = this._out.help;
  readonly control = this._out.control;
  readonly errors = this._out.errors;
  readonly connection = this._out.connection;

  constructor(serverUrl: string) {
    this.serverUrl = serverUrl;
    // The setting is read here and not again, so the settings table has to be loaded before a
    // service is constructed. The MQTT relay is not given serverUrl.
    this._relay = Env.useMqtt
      ? new MqttTransport(this._out, this._self)
      : new SocketIoTransport(serverUrl, this._out, this._self);
  }

  // The identity, recorded by joinMatch on the MQTT relay only; the fields stay writable.
  get matchId(): string | undefined {
    return this._self.matchId;
  }
  set matchId(v: string | undefined) {
    this._self.matchId = v;
  }
  get playerId(): string | undefined {
    return this._self.playerId;
  }
  set playerId(v: string | undefined) {
    this._self.playerId = v;
  }
  get callsign(): string | undefined {
    return this._self.callsign;
  }
  set callsign(v: string | undefined) {
    this._self.callsign = v;
  }
  get team(): Team | undefined {
    return this._self.team;
  }
  set team(v: Team | undefined) {
    this._self.team = v;
  }
  get roomName(): string | undefined {
    return this._self.roomName;
  }
  set roomName(v: string | undefined) {
    this._self.roomName = v;
  }
  get gameMode(): GameMode {
    return this._self.gameMode;
  }
  set gameMode(v: GameMode) {
    this._self.gameMode = v;
  }
  get status(): PlayerStatus {
    return this._self.status;
  }
  set status(v: PlayerStatus) {
    this._self.status = v;
  }
  /** Written by the game screen when the player goes down. */
  get downs(): number {
    return this._self.downs;
  }
  set downs(n: number) {
    this._self.downs = n;
  }
  /** Written by the game screen when a mission starts or ends. */
  get onMission(): boolean {
    return this._self.onMission;
  }
  set onMission(on: boolean) {
    this._self.onMission = on;
  }
  /** The last player record published over MQTT. */
  get lastPlayer(): Player | undefined {
    return this._self.lastPlayer;
  }

  // The controls that a game screen opened later replays (sent or, over MQTT, received).
  get lastJamControl(): ControlEvent | undefined {
    return this._out.lastJamControl;
  }
  set lastJamControl(e: ControlEvent | undefined) {
    this._out.lastJamControl = e;
  }
  get lastSessionControl(): ControlEvent | undefined {
    return this._out.lastSessionControl;
  }
  set lastSessionControl(e: ControlEvent | undefined) {
    this._out.lastSessionControl = e;
  }
  get lastObjectControl(): ControlEvent | undefined {
    return this._out.lastObjectControl;
  }
  set lastObjectControl(e: ControlEvent | undefined) {
    this._out.lastObjectControl = e;
  }

  get events(): SocketServerEvents {
    return this._out.events;
  }

  connect(): void {
    this._relay.connect();
  }

  joinMatch(
    callsign: string,
    gameMode: GameMode,
    matchId: string,
    playerId: string,
    roomName: string,
    team: Team,
  ): void {
    // The parameters follow alphabetical order, and matchId, playerId and roomName are
    // neighbouring strings: swapping two of them at a call site still compiles. Passing them on by
    // name ends that risk from here.
    this._relay.join({ callsign, gameMode, matchId, playerId, roomName, team });
  }

  leaveMatch(): void {
    this._relay.leave();
  }

  setStatus(status: PlayerStatus): void {
    // Stored before sending, so a relay that consults the shared player record while sending
    // already finds the new status. The plain status setter does only this half and sends nothing.
    this._self.status = status;
    this._relay.sendStatus(status);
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
    this._relay.sendTelemetry({ lat, lon, heading, accuracy, ts, hasHeading, source, blePeers });
  }

  sendHelp(): void {
    // The copy carries the moment of the call as its ts, whatever time the current record had.
    const self = this._self.currentSelfRecord().copyWith({ ts: Date.now() });
    this._relay.sendHelp(self);
    // The caller's own id goes into the local help stream too, so listeners on this phone react to
    // its own call. If the send throws, this line is not reached.
    this.help.add(self.playerId);
  }

  sendControl(event: ControlEvent): void {
    this._relay.sendControl(event);
    // Runs after the send, so a control whose send throws is not noted as seen.
    this._out.controlSeen(event);
  }

  async disconnect(): Promise<void> {
    await this._relay.disconnect();
    // Published once the relay has finished closing; if closing rejects, no state is published
    // from here.
    this.connection.add(SocketConnectionState.disconnected);
  }

  async dispose(): Promise<void> {
    // The order matters: disconnecting still adds a state to the connection stream, so the outputs
    // may close only afterwards.
    await this.disconnect();
    await this._out.close();
  }
}
