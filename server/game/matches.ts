import { createHmac, randomBytes } from "node:crypto";
import type { Server, Socket } from "socket.io";
import { haversine } from "../../app/src/geo/haversine.ts";
import { type PlayerJson, PlayerStatus } from "../../app/src/models/player.ts";
import {
  type ClientToServerEvents,
  ServerEvent,
  type ServerToClientEvents,
} from "../../app/src/models/wire_events.ts";
import { type JoinRequest, PayloadError, type PositionReport } from "../game_payloads.ts";
import { addressKey } from "./address.ts";
import { Match, Member } from "./member.ts";
import type { MovementRules } from "./movement.ts";
import type { MatchObserver } from "./observer.ts";
import type { SavedMatches } from "./snapshot.ts";
import { MatchSpace } from "./space.ts";
import { type Rendered, WriteBatch } from "./write_batch.ts";

/**
 * A Socket.IO event packet of the default namespace, as its encoder writes one without binary
 * data ("2" and the JSON of [event, payload]), from a payload already in JSON.
 */
function packet(event: string, json: string): string {
  return `2[${JSON.stringify(event)},${json}]`;
}

const UPDATE_HEAD = packet(ServerEvent.playerUpdate, "").slice(0, -1);

function rendered(record: PlayerJson): Rendered {
  return { packet: packet(ServerEvent.playerUpdate, JSON.stringify(record)), frame: undefined };
}

export type GameIo = Server<ClientToServerEvents, ServerToClientEvents>;
export type GameSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

export interface MatchRules extends MovementRules {
  /** An enemy is reported to a player only within this distance (m). */
  revealM: number;
  /** Teammates within this distance (m) get each other's every position. */
  nearM: number;
  /** Teammates farther off get a player's position this often (ms). */
  farIntervalMs: number;
  /** How long a dropped player stays in its match (ms). */
  graceMs: number;
  maxPlayersPerMatch: number;
  maxMatches: number;
  /** Players (connected or within their grace) whose socket came from one address; 0: no cap. */
  maxPlayersPerAddress: number;
  /** The server's clock (ms), for the movement check. */
  now: () => number;
}

export interface MatchesHealth {
  matches: number;
  players: number;
}

/**
 * Every match of the server and its members: who sees whom (the fog of war), joining, takeover by a
 * newer socket, resuming after a dropped connection, and leaving. State changes happen before the
 * first wait for a room change, so a socket's view is settled by the time the rooms are.
 */
export class Matches {
  private readonly _matches = new Map<string, Match>();
  /** Who plays each socket; `Member.seated` says whether a member holds its entry. */
  private readonly _bySocket = new Map<string, Member>();
  private readonly _batch = new WriteBatch<Member, Member>((viewer, subject) =>
    this._render(viewer, subject),
  );
  private readonly _spaces = new WeakMap<Match, MatchSpace>();
  /** The teammates a position is checked against, in an array kept from one position to the next. */
  private readonly _nearby: Member[] = [];
  /**
   * Keys the public ids; a new one each run, so ids of an earlier run say nothing, unless the run
   * takes over the matches of the last one (`importState`), whose ids must then stay the same.
   */
  private _idKey: Buffer = randomBytes(32);
  private _closing = false;
  /** Told of every change worth keeping; `urgent` for joins, leaves, statuses and new sessions. */
  onChange: (urgent: boolean) => void = () => {};
  /**
   * Whether a connected player's socket is still there, so no other socket may take it over. A
   * node of a cluster answers from the shared state alone, as the socket may be on another node.
   */
  isPresent: (m: Member) => boolean = (m) => this._sockets.has(m.socketId);
  /** A dropped player's grace ran out; a cluster passes this through its shared log first. */
  graceOver: (m: Member) => void = (m) => {
    if (!m.connected && m.match.players.get(m.playerId) === m) void this.remove(m);
  };

  /** The default namespace's sockets, looked up for every position sent. */
  private readonly _sockets: GameIo["sockets"]["sockets"];

  constructor(
    private readonly _io: GameIo,
    private readonly _rules: MatchRules,
    private readonly _observer?: MatchObserver,
  ) {
    this._sockets = _io.of("/").sockets;
  }

  get closing(): boolean {
    return this._closing;
  }

  /** The member this socket plays; "not_joined" when it plays none. */
  member(socket: GameSocket): Member {
    const m = this._bySocket.get(socket.id);
    if (!m) throw new PayloadError("not_joined", "Join a match first");
    return m;
  }

  /** The member this socket plays, if any. */
  joinedMember(socket: GameSocket): Member | undefined {
    return this._bySocket.get(socket.id);
  }

  /** Enemies see each other by their believed positions only. */
  canSee(viewer: Member, subject: Member): boolean {
    if (viewer.team === subject.team) return true;
    const a = viewer.track.believed;
    const b = subject.track.believed;
    return a !== undefined && b !== undefined && haversine(a.lat, a.lon, b.lat, b.lon) <= this._rules.revealM;
  }

  /** Not reversible without the key, and the same for the whole match (reloads included). */
  publicId(matchId: string, playerId: string): string {
    return createHmac("sha256", this._idKey)
      .update(`${matchId}\n${playerId}`)
      .digest("base64url")
      .slice(0, 22);
  }

  async join(socket: GameSocket, req: JoinRequest): Promise<void> {
    this._admit(socket, req);
    const previous = this._bySocket.get(socket.id);
    if (previous && isSameJoin(previous, req)) {
      // A phone re-syncing after a reconnection the server took back: its record, not a new start.
      this._recordChanged(previous);
      previous.callsign = req.callsign;
      const statusChanged = this._claim(previous, req);
      this._changed(true);
      this._sendMatchJoined(socket, previous);
      if (statusChanged) this._announceStatus(socket, previous);
      return;
    }
    if (previous) await this.remove(previous);
    let match = this._matches.get(req.matchId);
    if (!match) {
      match = new Match(req.matchId);
      this._matches.set(match.id, match);
    }
    const existing = match.players.get(req.playerId);
    let m: Member;
    let oldSocket: string | undefined;
    if (existing) {
      // The same phone again on a new socket (a reloaded page, its old socket gone): the newer
      // socket owns the player.
      existing.cancelGrace();
      this._unseat(existing.socketId);
      this._io.to(existing.socketId).emit(ServerEvent.error, {
        code: "taken_over",
        message: "This player joined the match from another connection",
      });
      if (existing.team === req.team) {
        oldSocket = existing.socketId;
        m = existing;
        this._recordChanged(m);
        m.callsign = req.callsign;
        m.socketId = socket.id;
        m.address = addressKey(socket.handshake.address);
        m.connected = true;
      } else {
        // A change of side is a leave and a fresh join; the downs stay with the player.
        const leaving = this.remove(existing);
        if (!this._matches.has(match.id)) this._matches.set(match.id, match);
        m = this._newMember(match, req, socket);
        m.downs = existing.downs;
        this._enter(m);
        this._space(match).arrive(m);
        await leaving;
      }
    } else {
      m = this._newMember(match, req, socket);
      this._enter(m);
      this._space(match).arrive(m);
    }
    m.pid = sessionIdOf(socket);
    // Announced below with the player's record, status and all.
    this._recordChanged(m);
    this._claim(m, req);
    this._seat(m);
    if (oldSocket !== undefined) await this._leaveRooms(oldSocket, m);
    await socket.join([match.room, m.teamRoom]);
    // Taken over again while the rooms changed: the newer socket has announced the player.
    if (this._bySocket.get(socket.id) !== m) return;
    this._changed(true);
    this._sendMatchJoined(socket, m);
    socket.to(m.teamRoom).emit(ServerEvent.playerJoined, m.teamRecord());
    for (const e of m.revealed) this._to(e).emit(ServerEvent.playerJoined, m.enemyRecord());
    this._observer?.joined(m);
  }

  private _sendMatchJoined(socket: GameSocket, m: Member): void {
    // Gone already, or held by another node of a cluster: nobody here to read the list.
    if (!socket.connected) return;
    const visible = [...m.match.players.values()].filter((q) => q !== m && this.canSee(m, q));
    // Kept out of the recovery store: in a big match each answer lists hundreds of players, whose
    // records are encoded once for all the answers.
    const head = JSON.stringify({ matchId: m.match.id, you: m.recordFor(m) }).slice(0, -1);
    const players = visible.map((q) => this._recordJson(q, q.team === m.team)).join(",");
    this._batch.write(socket, packet(ServerEvent.matchJoined, `${head},"players":[${players}]}`));
  }

  /**
   * Refuses, before anything changes, a join that would take over a connected player or go past a
   * cap. A player may be taken over only once its socket is gone; a client that still holds the
   * socket's private session id is taken back when it connects (see `resume`).
   */
  private _admit(socket: GameSocket, req: JoinRequest): void {
    const match = this._matches.get(req.matchId);
    const existing = match?.players.get(req.playerId);
    const ownerHere = existing?.connected && this.isPresent(existing);
    if (existing && ownerHere && existing.socketId !== socket.id)
      throw new PayloadError("player_taken", "This player is connected from another device");
    if (!match && this._matches.size >= this._rules.maxMatches)
      throw new PayloadError("too_many_matches", "The server has as many matches as it takes");
    if (match && !existing && match.players.size >= this._rules.maxPlayersPerMatch)
      throw new PayloadError("match_full", "This match has as many players as it takes");
    // Players in their grace count too: else one machine could fill a match with dropped ones.
    const max = this._rules.maxPlayersPerAddress;
    if (!existing && max > 0 && this._playersFrom(addressKey(socket.handshake.address), socket) >= max)
      throw new PayloadError("too_many_players", "Too many players from this address");
  }

  /** Players whose last socket came from `address`, besides the one `socket` plays (it would leave). */
  private _playersFrom(address: string, socket: GameSocket): number {
    let n = 0;
    for (const match of this._matches.values())
      for (const q of match.players.values()) if (q.address === address && q.socketId !== socket.id) n++;
    return n;
  }

  private _newMember(match: Match, req: JoinRequest, socket: GameSocket): Member {
    const publicId = this.publicId(match.id, req.playerId);
    const m = new Member(match, req.playerId, publicId, req.callsign, req.team, socket.id);
    m.address = addressKey(socket.handshake.address);
    return m;
  }

  /**
   * Takes the sender's new position and reports it to its side. Enemies hear of it only when the
   * move is believable; an unbelievable one stays on the player's own track.
   */
  move(m: Member, p: PositionReport): void {
    this._recordChanged(m);
    const now = this._rules.now();
    const space = this._space(m.match);
    const from = m.hasPosition ? { lat: m.lat, lon: m.lon } : undefined;
    m.lat = p.lat;
    m.lon = p.lon;
    m.heading = p.heading;
    m.accuracy = p.accuracy;
    m.ts = p.ts;
    m.hasPosition = true;
    space.report(m);
    this._changed(false);
    this._observer?.moved(m);
    const believed = m.track.offer(p, now, this._rules);
    this._tellTeam(space, m, from, now);
    if (!believed) return;
    space.believed(m.team).put(m, p.lat, p.lon);
    // The enemies that may see it now, and those that saw it before.
    const near = [...m.revealed];
    for (const q of space.enemiesNear(m, p.lat, p.lon, this._rules.revealM))
      if (!m.revealed.has(q)) near.push(q);
    for (const q of near) {
      const was = m.revealed.has(q);
      if (this.canSee(q, m)) {
        if (!was) {
          m.revealed.add(q);
          q.revealed.add(m);
          // Visibility is mutual: the mover now sees the enemy too, without waiting for its next fix.
          this._send(m, q);
        }
        this._send(q, m);
      } else if (was) {
        m.revealed.delete(q);
        q.revealed.delete(m);
        this._to(q).emit(ServerEvent.playerLeftRadar, { playerId: m.publicId });
        this._to(m).emit(ServerEvent.playerLeftRadar, { playerId: q.publicId });
      }
    }
  }

  /**
   * A teammate's radar draws the mover only within its range, so only teammates within `nearM`
   * get every position; the rest of the side gets one every `farIntervalMs`, often enough to keep
   * the player in their lists, and so does a teammate whose position is not known yet. A mover
   * that comes within `nearM` of a teammate also gets that teammate's position at once.
   */
  private _tellTeam(
    space: MatchSpace,
    m: Member,
    from: { lat: number; lon: number } | undefined,
    now: number,
  ): void {
    const nearM = this._rules.nearM;
    const interval = this._rules.farIntervalMs;
    const wide = now - m.wideAt >= interval && space.takeWide(now, m.match.players.size, interval);
    if (wide) this._tellSide(m, now);
    else for (const q of space.unplaced(m.team)) if (q !== m) this._send(q, m);
    if (wide && !from) return;
    // Within `nearM` of the new spot and closer than that by the move: within it of the old one too.
    const surely = from ? (nearM - haversine(from.lat, from.lon, m.lat, m.lon)) * (1 - 1e-9) : 0;
    for (const q of space.reported(m.team).collect(m.lat, m.lon, nearM, this._nearby)) {
      if (q === m) continue;
      const d = haversine(q.lat, q.lon, m.lat, m.lon);
      if (d > nearM) continue;
      if (!wide) this._send(q, m);
      if (from && d >= surely && haversine(q.lat, q.lon, from.lat, from.lon) > nearM) this._send(m, q);
    }
  }

  /** Sends the player's record to its whole side. */
  private _tellSide(m: Member, now: number): void {
    m.wideAt = now;
    for (const q of m.match.players.values()) if (q.team === m.team && q !== m) this._send(q, m);
  }

  /** Echoes a status to its sender and to everyone who may see the player; a change into down counts. */
  setStatus(socket: GameSocket, m: Member, status: PlayerStatus): void {
    this._recordChanged(m);
    const downed = status === PlayerStatus.down && m.status !== PlayerStatus.down;
    if (downed) m.downs++;
    m.status = status;
    this._changed(true);
    // The downs travel in the record: every scoreboard of the side counts the new one at once.
    if (downed) this._tellSide(m, this._rules.now());
    this._announceStatus(socket, m);
  }

  private _announceStatus(socket: GameSocket, m: Member): void {
    socket.emit(ServerEvent.statusUpdated, { playerId: m.playerId, status: m.status.code });
    const update = { playerId: m.publicId, status: m.status.code };
    socket.to(m.teamRoom).emit(ServerEvent.statusUpdated, update);
    for (const e of m.revealed) this._to(e).emit(ServerEvent.statusUpdated, update);
    this._observer?.status(m);
  }

  /**
   * What a joining phone says of itself (after the server lost it, or lost the messages of a dead
   * link): never fewer downs than either side counted, and its status. True when the status changed.
   */
  private _claim(m: Member, req: JoinRequest): boolean {
    if (req.downs !== undefined && req.downs > m.downs) m.downs = req.downs;
    if (req.status === undefined || req.status === m.status) return false;
    m.status = req.status;
    return true;
  }

  /**
   * Takes a member out of its match, telling its side and the enemies that see it (no one else
   * knew of it); its socket (if still here) leaves the rooms.
   */
  async remove(m: Member): Promise<void> {
    m.cancelGrace();
    const match = m.match;
    if (match.players.get(m.playerId) === m) match.players.delete(m.playerId);
    m.inMatch = false;
    this._spaces.get(match)?.forget(m);
    if (m.seated) this._unseat(m.socketId);
    const left = { playerId: m.publicId };
    this._io.to(m.teamRoom).except(m.socketId).emit(ServerEvent.playerLeft, left);
    for (const e of m.revealed) {
      e.revealed.delete(m);
      this._to(e).emit(ServerEvent.playerLeft, left);
    }
    m.revealed.clear();
    if (match.players.size === 0) this._matches.delete(match.id);
    this._changed(true);
    this._observer?.left(m);
    await this._leaveRooms(m.socketId, m);
  }

  /** A client that reconnected: recovered by Socket.IO, or presenting the session id of a dropped socket. */
  async resume(socket: GameSocket): Promise<void> {
    if (socket.recovered) {
      const m = this._bySocket.get(socket.id);
      if (m) {
        m.cancelGrace();
        m.connected = true;
        this._observer?.connection(m, true);
        // Positions are not kept for recovery (see WriteBatch): the current ones bring it up to date.
        this._sendCurrent(m);
        return;
      }
      // Its player was taken over or its grace ran out: the restored rooms are not its own any more.
      for (const room of [...socket.rooms]) if (room !== socket.id) await socket.leave(room);
      socket.emit(ServerEvent.error, { code: "not_joined", message: "No longer in a match; join again" });
      return;
    }
    // Recovery fails when the client's last received message is older than the recovery window (a
    // player that heard from nobody), or when it is back before the server noticed the drop. Its
    // private session id still proves that it is the same client.
    const pid = (socket.handshake.auth as { pid?: unknown } | undefined)?.pid;
    if (typeof pid !== "string") return;
    const m = this._byPid(pid);
    if (!m) return;
    m.cancelGrace();
    const stale = this._sockets.get(m.socketId);
    this._unseat(m.socketId);
    m.socketId = socket.id;
    m.address = addressKey(socket.handshake.address);
    m.pid = sessionIdOf(socket);
    m.connected = true;
    this._seat(m);
    this._changed(true);
    this._observer?.connection(m, true);
    stale?.disconnect(true);
    await socket.join([m.match.room, m.teamRoom]);
    if (this._bySocket.get(socket.id) !== m) return;
    // What it missed is gone; the current records of everyone it may see bring it up to date.
    this._sendCurrent(m);
  }

  /** Owes `m` the current record of everyone it may see. */
  private _sendCurrent(m: Member): void {
    for (const q of m.match.players.values()) if (q !== m && this.canSee(m, q)) this._send(m, q);
  }

  /** A socket closed: its player stays for the grace, then leaves. */
  dropped(socket: GameSocket): void {
    const m = this._bySocket.get(socket.id);
    if (!m || this._closing) return;
    m.connected = false;
    this._observer?.connection(m, false);
    if (this._rules.graceMs === 0) {
      void this.remove(m);
      return;
    }
    this._startGrace(m);
  }

  private _startGrace(m: Member): void {
    m.graceTimer = setTimeout(() => {
      m.graceTimer = undefined;
      this.graceOver(m);
    }, this._rules.graceMs);
  }

  /** Every player, and the key of their public ids, as a snapshot keeps them. */
  exportState(): SavedMatches {
    const members: SavedMatches["members"] = [];
    for (const match of this._matches.values())
      for (const m of match.players.values()) {
        members.push({
          matchId: match.id,
          playerId: m.playerId,
          callsign: m.callsign,
          team: m.team,
          status: m.status,
          downs: m.downs,
          pid: m.pid,
          socketId: m.socketId,
          connected: m.connected,
          position: m.hasPosition
            ? { lat: m.lat, lon: m.lon, heading: m.heading, accuracy: m.accuracy, ts: m.ts }
            : undefined,
          believed: m.track.believed,
        });
      }
    return { idKey: this._idKey, members };
  }

  /**
   * Puts the players of a snapshot back into their matches, without a connection: each waits for
   * its phone to come back with its session id (or to join again) for a grace counted from now.
   * `live` keeps the sockets and connections as saved (a node of a cluster catching up with the
   * others, whose phones are still connected to them).
   */
  importState(saved: SavedMatches, live = false): void {
    this._idKey = saved.idKey;
    const now = this._rules.now();
    for (const s of saved.members) {
      let match = this._matches.get(s.matchId);
      if (!match) {
        match = new Match(s.matchId);
        this._matches.set(match.id, match);
      }
      if (match.players.has(s.playerId)) continue;
      const socketId = live ? (s.socketId ?? "") : "";
      const m = new Member(
        match,
        s.playerId,
        this.publicId(s.matchId, s.playerId),
        s.callsign,
        s.team,
        socketId,
      );
      m.status = s.status;
      m.downs = s.downs;
      m.pid = s.pid;
      if (s.position) {
        Object.assign(m, s.position);
        m.hasPosition = true;
      }
      // Where it stood is believed again; the next fixes are checked against it.
      if (s.believed) m.track.offer(s.believed, now, { maxSpeedMps: 0 });
      m.connected = live && s.connected === true;
      this._enter(m);
      if (socketId) this._seat(m);
      if (!m.connected) this._startGrace(m);
    }
    // Who sees whom is the fog of war's to say again, from the restored positions.
    for (const match of this._matches.values())
      for (const a of match.players.values())
        for (const b of match.players.values()) if (a.team !== b.team && this.canSee(a, b)) a.revealed.add(b);
  }

  health(): MatchesHealth {
    let players = 0;
    for (const match of this._matches.values()) players += match.players.size;
    return { matches: this._matches.size, players };
  }

  /** Forgets every match; nothing is announced. */
  close(): void {
    this._closing = true;
    for (const m of this._bySocket.values()) {
      clearTimeout(m.graceTimer);
      m.seated = false;
    }
    this._bySocket.clear();
    this._matches.clear();
    this._batch.close();
  }

  private _space(match: Match): MatchSpace {
    let space = this._spaces.get(match);
    if (!space) {
      space = new MatchSpace(this._rules.revealM, this._rules.nearM);
      this._spaces.set(match, space);
      for (const m of match.players.values()) space.arrive(m);
    }
    return space;
  }

  /** Whether a player holds this private session id (a client coming back could claim it). */
  holdsSession(pid: string): boolean {
    return this._byPid(pid) !== undefined;
  }

  private _byPid(pid: string): Member | undefined {
    for (const match of this._matches.values())
      for (const m of match.players.values()) if (m.pid === pid) return m;
    return undefined;
  }

  private _changed(urgent: boolean): void {
    if (!this._closing) this.onChange(urgent);
  }

  private _to(m: Member) {
    this._batch.hold(this._socketOf(m));
    return this._io.to(m.socketId);
  }

  /** The connected socket of `m`, if any; remembered on the member while it stays connected. */
  private _socketOf(m: Member): GameSocket | undefined {
    const known = m.socket as GameSocket | undefined;
    if (known?.connected && known.id === m.socketId) return known;
    const socket = this._sockets.get(m.socketId);
    m.socket = socket;
    return socket;
  }

  /** `m` plays its socket now; whoever played it before does not. */
  private _seat(m: Member): void {
    const was = this._bySocket.get(m.socketId);
    if (was !== undefined) was.seated = false;
    this._bySocket.set(m.socketId, m);
    m.seated = true;
  }

  private _unseat(socketId: string): void {
    const was = this._bySocket.get(socketId);
    if (was === undefined) return;
    was.seated = false;
    this._bySocket.delete(socketId);
  }

  private _enter(m: Member): void {
    m.match.players.set(m.playerId, m);
    m.inMatch = true;
  }

  /** Sends `viewer` the latest record of `subject` (see WriteBatch). */
  private _send(viewer: Member, subject: Member): void {
    this._batch.send(this._socketOf(viewer), viewer, subject);
  }

  /** The "playerUpdate" message of `subject` as its side (or an enemy) sees it; kept until it changes. */
  private _update(subject: Member, team: boolean): Rendered {
    if (team) {
      subject.teamOut ??= rendered(subject.teamRecord());
      return subject.teamOut;
    }
    subject.enemyOut ??= rendered(subject.enemyRecord());
    return subject.enemyOut;
  }

  /** The record of `subject` as its side (or an enemy) sees it, in JSON. */
  private _recordJson(subject: Member, team: boolean): string {
    return this._update(subject, team).packet.slice(UPDATE_HEAD.length, -1);
  }

  /** The player's record is about to change: its encodings are out of date. */
  private _recordChanged(m: Member): void {
    m.teamOut = undefined;
    m.enemyOut = undefined;
  }

  /** The record `viewer` is owed of `subject`, unless it may no longer see it. */
  private _render(viewer: Member, subject: Member): Rendered | undefined {
    if (!viewer.seated || !subject.inMatch || subject.match !== viewer.match) return undefined;
    const team = subject.team === viewer.team;
    if (!team && !viewer.revealed.has(subject)) return undefined;
    return this._update(subject, team);
  }

  private async _leaveRooms(socketId: string, m: Member): Promise<void> {
    const socket = this._sockets.get(socketId);
    if (!socket) return;
    await socket.leave(m.match.room);
    await socket.leave(m.teamRoom);
  }
}

function isSameJoin(m: Member, req: JoinRequest): boolean {
  return m.match.id === req.matchId && m.playerId === req.playerId && m.team === req.team;
}

function sessionIdOf(socket: GameSocket): string | undefined {
  const pid = (socket as unknown as { pid?: unknown }).pid;
  return typeof pid === "string" ? pid : undefined;
}
