import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Socket as TcpSocket } from "node:net";
import { Server, type Socket } from "socket.io";
import { haversine } from "../app/src/geo/haversine.ts";
import { GameMode } from "../app/src/models/game_mode.ts";
import { Player, type PlayerJson, PlayerStatus } from "../app/src/models/player.ts";
import type { Team } from "../app/src/models/team.ts";
import {
  type JoinRequest,
  PayloadError,
  readJoin,
  readObject,
  readPosition,
  readStatus,
} from "./game_payloads.ts";

export interface GameServerOptions {
  /** An enemy is reported to a player only within this distance (m). Default 10. */
  enemyRevealM?: number;
  /** How long a dropped player stays in its match, and the connection-recovery window (s). Default 120. */
  disconnectGraceS?: number;
  /** Page origins allowed besides the server's own; "*" allows any. Default: the native shell's. */
  allowedOrigins?: readonly string[];
  /** Positions beyond this many in one second from one socket are dropped. Default 20. */
  maxPositionsPerSecond?: number;
}

/** Origins of the native shell's web view (Android and iOS). */
export const NATIVE_SHELL_ORIGINS: readonly string[] = [
  "https://localhost",
  "http://localhost",
  "capacitor://localhost",
];

export const MAX_MESSAGE_BYTES = 16 * 1024;
/** Accuracy of a player whose position has not arrived yet. */
const UNKNOWN_ACCURACY = 999;

export interface GameServerHealth {
  matches: number;
  players: number;
  sockets: number;
}

export interface GameServer {
  readonly io: Server;
  health(): GameServerHealth;
  /** Disconnects every socket and forgets every match; the HTTP server stays for its owner to close. */
  close(): Promise<void>;
}

/** One player of a match as the server keeps it. */
class Member {
  status = PlayerStatus.alive;
  lat = 0;
  lon = 0;
  heading = 0;
  accuracy = UNKNOWN_ACCURACY;
  ts = Date.now();
  downs = 0;
  hasPosition = false;
  connected = true;
  /** The private session id of the socket, which a reconnecting client presents. */
  pid: string | undefined;
  graceTimer: NodeJS.Timeout | undefined;
  /** Enemies reported to this player, which are also the ones this player is reported to. */
  readonly revealed = new Set<Member>();

  constructor(
    readonly match: Match,
    readonly playerId: string,
    public callsign: string,
    readonly team: Team,
    public socketId: string,
  ) {}

  cancelGrace(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  get teamRoom(): string {
    return `${this.match.room}:${this.team.code}`;
  }

  toJson(): PlayerJson {
    return new Player({
      playerId: this.playerId,
      matchId: this.match.id,
      callsign: this.callsign,
      team: this.team,
      status: this.status,
      lat: this.lat,
      lon: this.lon,
      heading: this.heading,
      accuracy: this.accuracy,
      ts: this.ts,
      hasHeading: false,
      gameMode: GameMode.teamDeathmatch,
      downs: this.downs,
      onMission: false,
    }).toJson();
  }
}

class Match {
  readonly players = new Map<string, Member>();
  readonly room: string;

  constructor(readonly id: string) {
    this.room = `match:${id}`;
  }
}

/**
 * Hosts the game relay on an HTTP server's port (default namespace): matches, fog of war, the
 * disconnect grace with connection-state recovery, takeover of a player by a newer socket.
 */
export function attachGameServer(httpServer: HttpServer, options: GameServerOptions = {}): GameServer {
  const revealM = options.enemyRevealM ?? 10;
  const graceMs = Math.max(0, (options.disconnectGraceS ?? 120) * 1000);
  const maxPerSecond = options.maxPositionsPerSecond ?? 20;
  const allowed = new Set(options.allowedOrigins ?? NATIVE_SHELL_ORIGINS);

  const io = new Server(httpServer, {
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    // Other services (the MQTT WebSocket) answer their own upgrades on this port.
    destroyUpgrade: false,
    allowRequest: (req, callback) => callback(null, originAllowed(req, allowed)),
    ...(graceMs > 0 ? { connectionStateRecovery: { maxDisconnectionDuration: graceMs } } : {}),
  });

  const matches = new Map<string, Match>();
  const bySocket = new Map<string, Member>();
  let closing = false;

  const sockets = io.of("/").sockets;
  const batch = new WriteBatch();
  const to = (m: Member) => {
    batch.hold(sockets.get(m.socketId));
    return io.to(m.socketId);
  };
  /** Holds the writes of everyone a team broadcast reaches. */
  const holdTeam = (m: Member) => {
    for (const q of m.match.players.values())
      if (q.team === m.team && q !== m) batch.hold(sockets.get(q.socketId));
  };

  const canSee = (viewer: Member, subject: Member): boolean =>
    viewer.team === subject.team ||
    (viewer.hasPosition &&
      subject.hasPosition &&
      haversine(viewer.lat, viewer.lon, subject.lat, subject.lon) <= revealM);

  /** Takes a member out of its match, telling the rest; its socket (if still here) leaves the rooms. */
  const remove = (m: Member): void => {
    m.cancelGrace();
    const match = m.match;
    if (match.players.get(m.playerId) === m) match.players.delete(m.playerId);
    if (bySocket.get(m.socketId) === m) bySocket.delete(m.socketId);
    for (const e of m.revealed) e.revealed.delete(m);
    m.revealed.clear();
    io.to(match.room).except(m.socketId).emit("player_left", { playerId: m.playerId });
    leaveRooms(m.socketId, m);
    if (match.players.size === 0) matches.delete(match.id);
  };

  const leaveRooms = (socketId: string, m: Member): void => {
    const socket = sockets.get(socketId);
    if (!socket) return;
    socket.leave(m.match.room);
    socket.leave(m.teamRoom);
  };

  const join = (socket: Socket, req: JoinRequest): void => {
    const previous = bySocket.get(socket.id);
    if (previous) remove(previous);
    let match = matches.get(req.matchId);
    if (!match) {
      match = new Match(req.matchId);
      matches.set(match.id, match);
    }
    const existing = match.players.get(req.playerId);
    let m: Member;
    if (existing) {
      // The same phone again on a new socket (a reloaded page): the newer socket owns the player.
      existing.cancelGrace();
      const oldSocket = existing.socketId;
      bySocket.delete(oldSocket);
      leaveRooms(oldSocket, existing);
      io.to(oldSocket).emit("error", {
        code: "taken_over",
        message: "This player joined the match from another connection",
      });
      if (existing.team === req.team) {
        m = existing;
        m.callsign = req.callsign;
        m.socketId = socket.id;
        m.connected = true;
      } else {
        // A change of side is a leave and a fresh join; the downs stay with the player.
        existing.socketId = oldSocket;
        remove(existing);
        if (!matches.has(match.id)) matches.set(match.id, match);
        m = new Member(match, req.playerId, req.callsign, req.team, socket.id);
        m.downs = existing.downs;
        match.players.set(m.playerId, m);
      }
    } else {
      m = new Member(match, req.playerId, req.callsign, req.team, socket.id);
      match.players.set(m.playerId, m);
    }
    m.pid = sessionIdOf(socket);
    bySocket.set(socket.id, m);
    socket.join([match.room, m.teamRoom]);
    const visible = [...match.players.values()].filter((q) => q !== m && canSee(m, q));
    const json = m.toJson();
    socket.emit("match_joined", {
      matchId: match.id,
      you: json,
      players: visible.map((q) => q.toJson()),
    });
    socket.to(m.teamRoom).emit("player_joined", json);
    for (const e of m.revealed) to(e).emit("player_joined", json);
  };

  const fanOutPosition = (m: Member): void => {
    const json = m.toJson();
    holdTeam(m);
    io.to(m.teamRoom).except(m.socketId).emit("player_update", json);
    for (const q of m.match.players.values()) {
      if (q.team === m.team) continue;
      const was = m.revealed.has(q);
      if (canSee(q, m)) {
        to(q).emit("player_update", json);
        if (!was) {
          // Visibility is mutual: the mover now sees the enemy too, without waiting for its next fix.
          m.revealed.add(q);
          q.revealed.add(m);
          to(m).emit("player_update", q.toJson());
        }
      } else if (was) {
        m.revealed.delete(q);
        q.revealed.delete(m);
        to(q).emit("player_left_radar", { playerId: m.playerId });
        to(m).emit("player_left_radar", { playerId: q.playerId });
      }
    }
  };

  const member = (socket: Socket): Member => {
    const m = bySocket.get(socket.id);
    if (!m) throw new PayloadError("not_joined", "Join a match first");
    return m;
  };

  /** A client that reconnected: recovered by Socket.IO, or presenting the session id of a dropped socket. */
  const resume = (socket: Socket): void => {
    if (socket.recovered) {
      const m = bySocket.get(socket.id);
      if (m) {
        m.cancelGrace();
        m.connected = true;
        return;
      }
      // Its player was taken over or its grace ran out: the restored rooms are not its own any more.
      for (const room of [...socket.rooms]) if (room !== socket.id) socket.leave(room);
      socket.emit("error", { code: "not_joined", message: "No longer in a match; join again" });
      return;
    }
    // Recovery fails when the client's last received message is older than the recovery window (a
    // player that heard from nobody), or when it is back before the server noticed the drop. Its
    // private session id still proves that it is the same client.
    const pid = (socket.handshake.auth as { pid?: unknown } | undefined)?.pid;
    if (typeof pid !== "string") return;
    const m = [...bySocket.values()].find((q) => q.pid === pid);
    if (!m) return;
    m.cancelGrace();
    const stale = sockets.get(m.socketId);
    bySocket.delete(m.socketId);
    m.socketId = socket.id;
    m.pid = sessionIdOf(socket);
    m.connected = true;
    bySocket.set(socket.id, m);
    stale?.disconnect(true);
    socket.join([m.match.room, m.teamRoom]);
    // What it missed is gone; the current records of everyone it may see bring it up to date.
    for (const q of m.match.players.values()) {
      if (q !== m && canSee(m, q)) socket.emit("player_update", q.toJson());
    }
  };

  const dropped = (socket: Socket): void => {
    const m = bySocket.get(socket.id);
    if (!m || closing) return;
    m.connected = false;
    if (graceMs === 0) {
      remove(m);
      return;
    }
    m.graceTimer = setTimeout(() => {
      m.graceTimer = undefined;
      if (!m.connected && bySocket.get(m.socketId) === m) remove(m);
    }, graceMs);
  };

  io.on("connection", (socket) => {
    resume(socket);
    let windowStart = 0;
    let inWindow = 0;

    /** Runs a handler; a refused payload is answered with "error" and changes nothing. */
    const on = (event: string, handler: (payload: unknown) => void) => {
      socket.on(event, (payload: unknown) => {
        if (closing) return;
        try {
          handler(payload);
        } catch (err) {
          if (err instanceof PayloadError) {
            socket.emit("error", { code: err.code, message: err.message });
          } else {
            console.error(`game server: ${event} failed:`, err);
            socket.emit("error", { code: "internal", message: "The server could not handle this" });
          }
        }
      });
    };

    on("join_match", (payload) => join(socket, readJoin(payload)));

    on("position", (payload) => {
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        inWindow = 0;
      }
      // A flood is dropped without a word: answering each one would double it.
      if (++inWindow > maxPerSecond) return;
      const m = member(socket);
      const p = readPosition(payload);
      m.lat = p.lat;
      m.lon = p.lon;
      m.heading = p.heading;
      m.accuracy = p.accuracy;
      m.ts = p.ts;
      m.hasPosition = true;
      fanOutPosition(m);
    });

    on("set_status", (payload) => {
      const m = member(socket);
      const status = readStatus(payload);
      if (status === PlayerStatus.down && m.status !== PlayerStatus.down) m.downs++;
      m.status = status;
      const update = { playerId: m.playerId, status: status.code };
      socket.emit("status_updated", update);
      socket.to(m.teamRoom).emit("status_updated", update);
      for (const e of m.revealed) to(e).emit("status_updated", update);
    });

    on("leave_match", (payload) => {
      const m = member(socket);
      readObject(payload);
      remove(m);
    });

    // Help calls and control events travel over MQTT only; phones do not listen for them here.
    on("help", readObject);
    on("control", readObject);

    socket.on("disconnect", () => dropped(socket));
  });

  return {
    io,
    health: () => {
      let players = 0;
      for (const match of matches.values()) players += match.players.size;
      return { matches: matches.size, players, sockets: sockets.size };
    },
    close: async () => {
      closing = true;
      for (const m of bySocket.values()) clearTimeout(m.graceTimer);
      bySocket.clear();
      matches.clear();
      // Closing the transports (not a Socket.IO disconnect) lets the phones reconnect by themselves
      // once the server is back; a server-side disconnect would stop their reconnection for good.
      io.engine.close();
    },
  };
}

/**
 * Gathers what each phone is sent during one turn of the event loop into one TCP write. A big match
 * sends each phone ~150 small messages a second; written one by one, the system calls alone take
 * most of a core. The engine's gate (`transport.writable`) is held shut for the turn so its buffer
 * collects the messages, then opened and flushed inside a cork. Under load more messages share a
 * write; an idle server adds no delay (the writes leave right after the turn).
 */
class WriteBatch {
  private readonly _held = new Map<EngineConn, TcpSocket>();
  private _scheduled = false;

  hold(socket: Socket | undefined): void {
    const conn = socket?.conn as EngineConn | undefined;
    if (!conn || this._held.has(conn)) return;
    const transport = conn.transport as EngineTransport;
    const tcp = transport.name === "websocket" ? transport.socket?._socket : undefined;
    // Only an open gate is ours to shut; a busy transport is already gathering on its own.
    if (!tcp || !transport.writable) return;
    transport.writable = false;
    this._held.set(conn, tcp);
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => this._release());
    }
  }

  private _release(): void {
    this._scheduled = false;
    for (const [conn, tcp] of this._held) {
      (conn.transport as EngineTransport).writable = true;
      tcp.cork();
      conn.flush();
      tcp.uncork();
    }
    this._held.clear();
  }
}

/** The parts of engine.io's connection and WebSocket transport that the batch works with. */
interface EngineConn {
  transport: unknown;
  flush(): void;
}
interface EngineTransport {
  name: string;
  writable: boolean;
  socket?: { _socket?: TcpSocket };
}

/** Pages of the server itself, listed origins, and clients that send no origin (not a browser). */
export function originAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has("*") || allowed.has(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function sessionIdOf(socket: Socket): string | undefined {
  const pid = (socket as unknown as { pid?: unknown }).pid;
  return typeof pid === "string" ? pid : undefined;
}
