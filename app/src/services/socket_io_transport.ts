import { io, type Socket } from "socket.io-client";
import { errorText } from "../lib/errors.ts";
import type { ControlEvent } from "../models/control_event.ts";
import { JsonReader } from "../models/json.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { SocketConnectionState } from "../models/session.ts";
import {
  ClientEvent,
  type ClientToServerEvents,
  ServerEvent,
  type ServerToClientEvents,
} from "../models/wire_events.ts";
import type { JoinRequest, LocalPlayer, RelayOutputs, RelayTransport, Telemetry } from "./relay_transport.ts";
import { MatchJoinedEvent, SocketErrorEvent, StatusUpdatedEvent } from "./socket_events.ts";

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
 * The relay through our Socket.IO game server. The identity travels once, in "join_match"; the
 * server answers every operation that others must see, so nothing but help is echoed here.
 */
type GameServerSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export class SocketIoTransport implements RelayTransport {
  private socket: GameServerSocket | undefined;
  /** The join in force (none after leaving), for a re-sync. */
  private _join: JoinRequest | undefined;
  private _connectedBefore = false;
  /** A re-sync's join is in flight: its answer updates the match in place of starting it anew. */
  private _resyncing = false;

  constructor(
    private readonly _serverUrl: string,
    private readonly _out: RelayOutputs,
    private readonly _self: LocalPlayer,
  ) {}

  connect(): void {
    if (this.socket) return;
    this._out.connection.add(SocketConnectionState.connecting);
    const socket: GameServerSocket = io(this._serverUrl, {
      ...SOCKET_IO_OPTIONS,
      transports: [...SOCKET_IO_OPTIONS.transports],
    });
    this._registerHandlers(socket);
    this.socket = socket;
    socket.connect();
  }

  join(r: JoinRequest): void {
    this._join = r;
    this._resyncing = false;
    this._emitJoin(r);
  }

  private _emitJoin(r: JoinRequest): void {
    const { downs, status } = this._self;
    this.socket?.emit(ClientEvent.joinMatch, {
      matchId: r.matchId,
      playerId: r.playerId,
      callsign: r.callsign,
      team: r.team.code,
      // What this phone knows of itself, for a server that may not: only once there is something.
      ...(downs > 0 || status !== PlayerStatus.alive ? { downs, status: status.code } : {}),
    });
  }

  leave(): void {
    this._join = undefined;
    this.socket?.emit(ClientEvent.leaveMatch, {});
  }

  sendStatus(status: PlayerStatus): void {
    this.socket?.emit(ClientEvent.setStatus, { status: status.code });
  }

  sendTelemetry(t: Telemetry): void {
    // The game server takes the position only.
    this.socket?.emit(ClientEvent.position, {
      lat: t.lat,
      lon: t.lon,
      heading: t.heading,
      accuracy: t.accuracy,
      ts: t.ts,
    });
  }

  sendHelp(self: Player): void {
    this.socket?.emit(ClientEvent.help, { playerId: self.playerId });
  }

  sendControl(event: ControlEvent): void {
    this.socket?.emit(ClientEvent.control, event.toJson());
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    socket.removeAllListeners();
    socket.io.removeAllListeners();
    socket.disconnect();
  }

  /**
   * A reconnection whose state the server could not recover (it restarted, or forgot this client
   * after a long drop): it may hold nothing of this phone any more, so the join in force goes
   * again with the current status and downs. A server that still knows the player takes it as a
   * refresh.
   */
  private _resync(): void {
    const join = this._join;
    if (!join) return;
    this._resyncing = true;
    this._emitJoin(join);
  }

  private _registerHandlers(socket: GameServerSocket): void {
    const out = this._out;
    socket.on("connect", () => {
      out.connection.add(SocketConnectionState.connected);
      if (this._connectedBefore && !socket.recovered) this._resync();
      this._connectedBefore = true;
    });
    socket.on("disconnect", () => out.connection.add(SocketConnectionState.disconnected));
    socket.on("connect_error", () => out.connection.add(SocketConnectionState.error));
    socket.io.on("reconnect_attempt", () => out.connection.add(SocketConnectionState.connecting));
    socket.io.on("error", () => out.connection.add(SocketConnectionState.error));

    socket.on(ServerEvent.matchJoined, (payload: unknown) => {
      try {
        const r = JsonReader.of(payload, "payload");
        const players = r.array("players");
        const matchId = r.string("matchId");
        const event = new MatchJoinedEvent(
          matchId,
          Player.fromJson(r.json["you"]),
          players.map((p) => Player.fromJson(p)),
        );
        if (this._resyncing && matchId === this._join?.matchId) {
          // Still the same match on this phone: bring its players up to date, keep the game going.
          this._resyncing = false;
          for (const p of event.players) out.playerUpdate.add(p);
        } else out.matchJoined.add(event);
      } catch (err) {
        out.errors.add(new SocketErrorEvent("decode", `match_joined: ${errorText(err)}`));
      }
    });
    socket.on(ServerEvent.playerJoined, (payload: unknown) => {
      try {
        out.playerJoined.add(Player.fromJson(payload));
      } catch (err) {
        out.errors.add(new SocketErrorEvent("decode", `player_joined: ${errorText(err)}`));
      }
    });
    socket.on(ServerEvent.playerLeft, (payload: unknown) => {
      const id = idOf(payload);
      if (id !== undefined) out.playerLeft.add(id);
    });
    socket.on(ServerEvent.playerUpdate, (payload: unknown) => {
      try {
        out.playerUpdate.add(Player.fromJson(payload));
      } catch {
        // A bad update is dropped; the next one will do.
      }
    });
    socket.on(ServerEvent.playerLeftRadar, (payload: unknown) => {
      const id = idOf(payload);
      if (id !== undefined) out.playerLeftRadar.add(id);
    });
    socket.on(ServerEvent.statusUpdated, (payload: unknown) => {
      try {
        const r = JsonReader.of(payload, "payload");
        out.statusUpdated.add(
          new StatusUpdatedEvent(r.string("playerId"), PlayerStatus.fromCode(r.string("status"))),
        );
      } catch {
        // Unknown status codes and payloads of another shape are ignored.
      }
    });
    socket.on(ServerEvent.error, (payload: unknown) => {
      const error = JsonReader.attempt(() => {
        const r = JsonReader.of(payload, "payload");
        return new SocketErrorEvent(r.optString("code") ?? "unknown", r.optString("message") ?? "");
      });
      if (error) out.errors.add(error);
    });
  }
}

function idOf(payload: unknown): string | undefined {
  return JsonReader.attempt(() => JsonReader.of(payload, "payload").string("playerId"));
}
