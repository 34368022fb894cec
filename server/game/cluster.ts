import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { ServerEvent } from "../../app/src/models/wire_events.ts";
import {
  type JoinRequest,
  PayloadError,
  type PositionReport,
  readJoin,
  readObject,
  readPosition,
  readStatus,
} from "../game_payloads.ts";
import { compareIds, InputLog, type LogEntry } from "./input_log.ts";
import type { MatchInputs } from "./inputs.ts";
import type { GameIo, GameSocket, Matches } from "./matches.ts";
import type { MatchObserver } from "./observer.ts";
import { readSavedMember, type SavedMember, savedMemberJson } from "./snapshot.ts";

export interface ClusterOptions {
  redisUrl: string;
  /** Prefix of every Redis key of the game server. Default "skarvel:game". */
  keyPrefix?: string;
  /** This node's name in Redis; a new one each start by default. */
  node?: string;
  /** How often a node says it is alive (ms). Default 1000. */
  heartbeatMs?: number;
  /** A node silent this long is taken for dead and its players dropped (ms). Default 5000. */
  nodeTtlMs?: number;
  /** How often the matches are saved to Redis for nodes that start later (ms). Default 5000. */
  snapshotMs?: number;
  /** Inputs a node holds while Redis is away. Default 10,000. */
  maxHeld?: number;
  /** How long a starting node waits for Redis, and for a snapshot the log still follows (ms). Default 10,000. */
  connectTimeoutMs?: number;
  /** Entries the log keeps, about. Default 100,000. */
  maxLength?: number;
  /**
   * This node fell further behind than the log is long: its matches are no longer the cluster's.
   * Default: a log line; `npm start` exits, to start again from the snapshot.
   */
  lost?: () => void;
  log: (line: string) => void;
  /** Told of help calls and control events from every node's phones. */
  observer?: MatchObserver | undefined;
}

/** What a socket is, for the nodes that do not hold it. */
interface SocketInfo {
  id: string;
  address: string;
  /** Its private session id, and the one it presented (a client coming back). */
  pid?: string;
  auth?: string;
  recovered?: boolean;
}

type Input =
  | { t: "join"; s: SocketInfo; req: unknown }
  | { t: "move"; sid: string; p: PositionReport }
  | { t: "status"; sid: string; status: string }
  | { t: "leave"; sid: string }
  | { t: "resume"; s: SocketInfo }
  | { t: "drop"; sid: string }
  | { t: "expire"; sid: string; epoch: string }
  | { t: "gone"; node: string }
  | { t: "help"; sid: string }
  | { t: "control"; sid: string; p: unknown };

/** The time of the input being applied, so every node decides by the same clock. */
export class InputClock {
  at: number | undefined;
  readonly now = (): number => this.at ?? Date.now();
}

export interface ClusterHealth {
  node: string;
  redis: boolean;
  held: number;
}

/** Compares two stream ids ("ms-seq"). */
const SNAPSHOT_SCRIPT = `
local cur = redis.call('HGET', KEYS[1], 'id')
if cur then
  local cm, cs = string.match(cur, '(%d+)-(%d+)')
  local nm, ns = string.match(ARGV[1], '(%d+)-(%d+)')
  cm, cs, nm, ns = tonumber(cm), tonumber(cs), tonumber(nm), tonumber(ns)
  if cm > nm or (cm == nm and cs >= ns) then return 0 end
end
redis.call('HSET', KEYS[1], 'id', ARGV[1], 'state', ARGV[2])
return 1`;

/**
 * Joins, statuses and leaves one socket may put in the log each second. A phone sends a few in a
 * match; a modified client could otherwise make every node apply thousands.
 */
const MAX_REQUESTS_PER_S = 10;

const NO_CONN = { transport: { name: "none", writable: false }, write() {}, flush() {} };

/**
 * The game server as one node of several. Every node keeps every match in memory and applies the
 * same inputs (joins, moves, statuses, leaves, drops, resumes, the end of a grace, a node's death)
 * in the same order, read from one Redis Stream; each node delivers only to its own sockets, so
 * nothing is sent twice and the fog of war is decided alike everywhere. A node that starts later
 * takes the last snapshot in Redis and the log after it.
 */
export class ClusterMatches implements MatchInputs {
  private readonly _log: InputLog<Input>;
  private readonly _prefix: string;
  private readonly _node: string;
  private readonly _heartbeatMs: number;
  private readonly _ttlMs: number;
  private readonly _snapshotMs: number;
  /** The node of each socket that played a member, and the drop each dropped one is in. */
  private readonly _nodes = new Map<string, string>();
  private readonly _epochs = new Map<string, string>();
  private readonly _goneSent = new Set<string>();
  /** This node's sockets that asked to join or came back: only they may put moves in the log. */
  private readonly _joining = new Set<string>();
  private readonly _requests = new Map<string, { second: number; n: number }>();
  private _lastId = "0-0";
  private _snapshotId = "";
  private _snapshotAt = 0;
  private _reachableSince: number | undefined;
  private _lastCheck = 0;
  private _timers: NodeJS.Timeout[] = [];
  private _closed = false;
  private _following: Promise<void> | undefined;

  constructor(
    private readonly _io: GameIo,
    private readonly _matches: Matches,
    private readonly _clock: InputClock,
    private readonly _opts: ClusterOptions,
  ) {
    this._prefix = _opts.keyPrefix ?? "skarvel:game";
    this._node = _opts.node ?? `${hostname()}:${process.pid}:${randomBytes(3).toString("hex")}`;
    this._heartbeatMs = _opts.heartbeatMs ?? 1000;
    this._ttlMs = _opts.nodeTtlMs ?? 5000;
    this._snapshotMs = _opts.snapshotMs ?? 5000;
    this._log = new InputLog<Input>({
      url: _opts.redisUrl,
      key: `${this._prefix}:log`,
      node: this._node,
      maxHeld: _opts.maxHeld,
      maxLength: _opts.maxLength,
      log: _opts.log,
    });
    this._log.onBehind = () => {
      _opts.log(`Cluster: node ${this._node} fell behind the shared log; its matches are not the cluster's.`);
      _opts.lost?.();
    };
    let first = true;
    this._log.onReachable = (up) => {
      this._reachableSince = up ? Date.now() : undefined;
      const news = up
        ? `Redis ${first ? "answers" : "answers again"}`
        : "Redis does not answer; moves are dropped, other inputs held";
      first = false;
      _opts.log(`Cluster: ${news} (node ${this._node}).`);
    };
    // The socket may be on another node: the shared state alone says whether it is connected.
    _matches.isPresent = () => true;
    _matches.graceOver = (m) =>
      this._tell({ t: "expire", sid: m.socketId, epoch: this._epochs.get(m.socketId) ?? "" });
  }

  get node(): string {
    return this._node;
  }

  health(): ClusterHealth {
    return { node: this._node, redis: this._log.reachable, held: this._log.held };
  }

  /** Connects, takes the matches as the cluster has them, and resolves once caught up. */
  async start(): Promise<void> {
    const timeoutMs = this._opts.connectTimeoutMs ?? 10_000;
    const connected = this._log.connect();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      connected,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Cluster: no answer from Redis at REDIS_URL within ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const redis = this._log.writer;
    await redis.set(this._key("idkey"), randomBytes(32).toString("base64url"), "NX");
    const idKey = Buffer.from((await redis.get(this._key("idkey"))) ?? "", "base64url");
    const saved = await this._followableSnapshot(timeoutMs);
    const from =
      saved["id"] && saved["state"] ? this._restore(idKey, saved["id"], saved["state"]) : undefined;
    if (!from) this._matches.importState({ idKey, members: [] });
    await this._beat();
    const caughtUp = new Promise<void>((resolve) => {
      this._following = this._log.follow(
        from ?? "0-0",
        (entries, last) => this._applyAll(entries, last),
        () => {
          resolve();
          this._idle();
        },
      );
    });
    await caughtUp;
    this._timers.push(
      setInterval(() => void this._beat(), this._heartbeatMs),
      setInterval(() => void this._checkNodes(), this._heartbeatMs),
    );
    for (const t of this._timers) t.unref();
  }

  /**
   * The saved matches, once the log still holds everything after them: a snapshot older than the
   * log's oldest entry is followed by inputs nobody can read any more, so a fresher one is awaited.
   */
  private async _followableSnapshot(timeoutMs: number): Promise<Record<string, string>> {
    const deadline = Date.now() + timeoutMs;
    for (let tries = 0; ; tries++) {
      const saved = await this._log.writer.hgetall(this._key("snapshot"));
      const first = await this._log.firstId();
      if (!saved["id"] || !first || compareIds(first, saved["id"]) <= 0) return saved;
      if (tries === 0)
        this._opts.log("Cluster: the saved matches are older than the shared log; waiting for newer.");
      if (Date.now() > deadline)
        throw new Error("Cluster: the saved matches are older than the shared log; no node is saving them");
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  join(socket: GameSocket, req: JoinRequest): void {
    this._limit(socket);
    this._append({ t: "join", s: socketInfo(socket), req: joinJson(req) }, false);
    this._joining.add(socket.id);
  }

  move(socket: GameSocket, payload: unknown): void {
    this._joined(socket);
    this._append({ t: "move", sid: socket.id, p: readPosition(payload) }, true);
  }

  setStatus(socket: GameSocket, payload: unknown): void {
    this._joined(socket);
    this._limit(socket);
    this._append({ t: "status", sid: socket.id, status: readStatus(payload).code }, false);
  }

  leave(socket: GameSocket, payload: unknown): void {
    this._joined(socket);
    this._limit(socket);
    readObject(payload);
    this._append({ t: "leave", sid: socket.id }, false);
  }

  resume(socket: GameSocket): void {
    const info = socketInfo(socket);
    // Only a session some player holds is worth telling every node of: a made-up one is ignored, as
    // one process would.
    if (!info.recovered && (info.auth === undefined || !this._matches.holdsSession(info.auth))) return;
    this._append({ t: "resume", s: info }, false);
    this._joining.add(socket.id);
  }

  dropped(socket: GameSocket): void {
    const played = this._joining.delete(socket.id);
    this._requests.delete(socket.id);
    if (played && !this._closed) this._tell({ t: "drop", sid: socket.id });
  }

  private _limit(socket: GameSocket): void {
    const second = Math.floor(Date.now() / 1000);
    let r = this._requests.get(socket.id);
    if (!r || r.second !== second) {
      r = { second, n: 0 };
      this._requests.set(socket.id, r);
    }
    if (++r.n > MAX_REQUESTS_PER_S) throw new PayloadError("too_fast", "Too many requests; slow down");
  }

  help(socket: GameSocket, payload: unknown): void {
    readObject(payload);
    if (this._mayTell(socket)) this._append({ t: "help", sid: socket.id }, true);
  }

  control(socket: GameSocket, payload: unknown): void {
    readObject(payload);
    if (this._mayTell(socket)) this._append({ t: "control", sid: socket.id, p: payload }, true);
  }

  /** Help and control reach only the observers: past the limit they are dropped without a word. */
  private _mayTell(socket: GameSocket): boolean {
    if (!this._joining.has(socket.id)) return false;
    try {
      this._limit(socket);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A socket that never asked to join is refused here, as one process would: its inputs would
   * only cost every node a refusal.
   */
  private _joined(socket: GameSocket): void {
    if (!this._joining.has(socket.id)) throw new PayloadError("not_joined", "Join a match first");
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._timers) clearInterval(t);
    // The others drop this node's players at once instead of waiting for its key to lapse.
    await Promise.race([
      this._log.writer.del(this._key(`node:${this._node}`)).catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, 500)),
    ]);
    this._log.close();
    await this._following?.catch(() => {});
  }

  /** Refused while Redis is away and too much already waits: the phone hears why. */
  /** For inputs nobody waits on (a timer's, a closed socket's): refused, they are only logged. */
  private _tell(input: Input): void {
    if (!this._log.append(input, false))
      this._opts.log(`Cluster: too much waits for Redis; a ${input.t} of this node is not shared.`);
  }

  private _append(input: Input, droppable: boolean): void {
    if (this._log.append(input, droppable) || droppable) return;
    throw new PayloadError(
      "unavailable",
      "The server cannot keep up with its shared store; try again shortly",
    );
  }

  private _key(name: string): string {
    return `${this._prefix}:${name}`;
  }

  private async _applyAll(entries: LogEntry<Input>[], last: string): Promise<void> {
    for (const e of entries) {
      this._clock.at = e.at;
      try {
        await this._apply(e);
      } catch (err) {
        console.error(`game server: ${e.input.t} from the log failed:`, err);
      } finally {
        this._clock.at = undefined;
      }
    }
    this._lastId = last;
  }

  private async _apply(e: LogEntry<Input>): Promise<void> {
    const input = e.input;
    const matches = this._matches;
    switch (input.t) {
      case "join": {
        const socket = this._socket(input.s);
        this._nodes.set(input.s.id, e.node);
        return this._answering(socket, () => matches.join(socket, readJoin(input.req)));
      }
      case "move": {
        const socket = this._socket({ id: input.sid, address: "" });
        return this._answering(socket, () => matches.move(matches.member(socket), readPosition(input.p)));
      }
      case "status": {
        const socket = this._socket({ id: input.sid, address: "" });
        return this._answering(socket, () =>
          matches.setStatus(socket, matches.member(socket), readStatus({ status: input.status })),
        );
      }
      case "leave": {
        const socket = this._socket({ id: input.sid, address: "" });
        return this._answering(socket, () => matches.remove(matches.member(socket)));
      }
      case "resume": {
        const socket = this._socket(input.s);
        this._nodes.set(input.s.id, e.node);
        return this._answering(socket, () => matches.resume(socket));
      }
      case "drop":
        this._drop(input.sid, e.id);
        return;
      case "expire": {
        const m = matches.joinedMember(bare(input.sid));
        if (m && !m.connected && this._epochs.get(input.sid) === input.epoch) {
          this._epochs.delete(input.sid);
          this._nodes.delete(input.sid);
          await matches.remove(m);
        }
        return;
      }
      case "help":
      case "control": {
        const m = matches.joinedMember(bare(input.sid));
        if (!m) return;
        if (input.t === "help") this._opts.observer?.help(m);
        else this._opts.observer?.control(m, input.p);
        return;
      }
      case "gone": {
        this._goneSent.delete(input.node);
        for (const [sid, node] of [...this._nodes]) {
          if (node !== input.node) continue;
          const local = this._io.of("/").sockets.get(sid);
          if (this._drop(sid, e.id) && local) {
            // Taken for dead while alive (a stall): the phone comes back through the resume.
            local.conn.close();
          }
        }
        return;
      }
    }
  }

  /** Marks the socket's player dropped; false when it is not (any longer) a connected player. */
  private _drop(sid: string, epoch: string): boolean {
    const m = this._matches.joinedMember(bare(sid));
    if (!m?.connected || m.socketId !== sid) {
      if (!m) {
        this._nodes.delete(sid);
        this._epochs.delete(sid);
      }
      return false;
    }
    this._epochs.set(sid, epoch);
    this._matches.dropped(bare(sid));
    return true;
  }

  /** A refused input is answered on the node that holds the socket. */
  private async _answering(socket: GameSocket, apply: () => void | Promise<void>): Promise<void> {
    try {
      await apply();
    } catch (err) {
      if (!(err instanceof PayloadError)) throw err;
      socket.emit(ServerEvent.error, { code: err.code, message: err.message });
    }
  }

  /** This node's socket, or a stand-in that sends nothing for a socket of another node. */
  private _socket(info: SocketInfo): GameSocket {
    const local = this._io.of("/").sockets.get(info.id);
    if (local?.connected) return local;
    const io = this._io;
    return {
      id: info.id,
      pid: info.pid,
      recovered: info.recovered === true,
      handshake: { address: info.address, auth: info.auth === undefined ? {} : { pid: info.auth } },
      rooms: new Set<string>(),
      connected: false,
      conn: NO_CONN,
      join() {},
      leave() {},
      emit: () => true,
      disconnect() {},
      to: (room: string) => io.to(room).except(info.id),
    } as unknown as GameSocket;
  }

  /** Says this node is alive, and puts back the public-id key should Redis have lost it. */
  private async _beat(): Promise<void> {
    if (this._closed) return;
    const results = await this._log.writer
      .pipeline()
      .set(this._key(`node:${this._node}`), String(Date.now()), "PX", this._ttlMs)
      .set(this._key("idkey"), this._matches.exportState().idKey.toString("base64url"), "NX")
      .exec()
      .catch(() => null);
    if (results?.every(([err]) => !err)) this._log.answered();
    else this._log.failed();
  }

  /**
   * Drops the players of nodes whose key lapsed. Only after Redis has answered this node for
   * longer than a key lives: right after an outage every key is gone, the living nodes' too.
   */
  private async _checkNodes(): Promise<void> {
    const now = Date.now();
    const late = now - this._lastCheck > 2 * this._heartbeatMs;
    this._lastCheck = now;
    if (this._closed || this._reachableSince === undefined) return;
    if (now - this._reachableSince < this._ttlMs + this._heartbeatMs) return;
    // This node stalled itself (so may the host have): its view of the others' keys can wait a turn.
    if (late) return;
    const nodes = new Set<string>();
    for (const [sid, node] of this._nodes) {
      const m = this._matches.joinedMember(bare(sid));
      if (node !== this._node && m?.connected && m.socketId === sid) nodes.add(node);
    }
    if (nodes.size === 0) return;
    const list = [...nodes].filter((n) => !this._goneSent.has(n));
    try {
      const pipeline = this._log.writer.pipeline();
      for (const n of list) pipeline.exists(this._key(`node:${n}`));
      const results = (await pipeline.exec()) ?? [];
      list.forEach((n, i) => {
        const [err, alive] = results[i] ?? [];
        if (err || alive !== 0) return;
        this._opts.log(`Cluster: node ${n} is gone; its players are dropped and may resume on any node.`);
        this._goneSent.add(n);
        this._log.append({ t: "gone", node: n }, false);
      });
    } catch {
      this._log.failed();
    }
  }

  /** Between reads: saves the matches when due (never in the middle of an input). */
  private _idle(): void {
    const now = Date.now();
    if (this._closed || now - this._snapshotAt < this._snapshotMs || !this._log.reachable) return;
    // Nothing applied yet: a snapshot would say nothing the log does not.
    if (this._lastId === "0-0") return;
    if (this._lastId === this._snapshotId && now - this._snapshotAt < 6 * this._snapshotMs) return;
    this._snapshotAt = now;
    const id = this._lastId;
    const state = this._exportState();
    this._log.writer
      .eval(SNAPSHOT_SCRIPT, 1, this._key("snapshot"), id, state)
      .then(() => {
        this._snapshotId = id;
      })
      .catch(() => {});
  }

  private _exportState(): string {
    const { members } = this._matches.exportState();
    const live = new Set(members.map((m) => m.socketId));
    const own = <V>(map: Map<string, V>) => [...map].filter(([sid]) => live.has(sid));
    return JSON.stringify({
      members: members.map((m) => ({ ...savedMemberJson(m), socketId: m.socketId, connected: m.connected })),
      nodes: own(this._nodes),
      epochs: own(this._epochs),
      seen: [...this._log.seen],
    });
  }

  /** Takes a snapshot of the cluster's matches; the log id to read on from, or none when unreadable. */
  private _restore(idKey: Buffer, id: string, text: string): string | undefined {
    try {
      const json = JSON.parse(text) as {
        members: Array<Record<string, unknown>>;
        nodes: [string, string][];
        epochs: [string, string][];
        seen: [string, number][];
      };
      const members: SavedMember[] = json.members.map((m) => ({
        ...readSavedMember(m),
        socketId: String(m["socketId"] ?? ""),
        connected: m["connected"] === true,
      }));
      for (const [sid, node] of json.nodes) this._nodes.set(sid, node);
      for (const [sid, epoch] of json.epochs) this._epochs.set(sid, epoch);
      for (const [node, seq] of json.seen) this._log.seen.set(node, seq);
      this._matches.importState({ idKey, members }, true);
      this._snapshotId = id;
      return id;
    } catch (err) {
      this._opts.log(
        `Cluster: the saved matches are unreadable (${(err as Error).message}); reading the whole log.`,
      );
      this._nodes.clear();
      this._epochs.clear();
      this._log.seen.clear();
      return undefined;
    }
  }
}

function bare(id: string): GameSocket {
  return { id } as GameSocket;
}

function socketInfo(socket: GameSocket): SocketInfo {
  const pid = (socket as unknown as { pid?: unknown }).pid;
  const auth = (socket.handshake.auth as { pid?: unknown } | undefined)?.pid;
  return {
    id: socket.id,
    address: socket.handshake.address,
    ...(typeof pid === "string" ? { pid } : {}),
    ...(typeof auth === "string" ? { auth } : {}),
    ...(socket.recovered ? { recovered: true } : {}),
  };
}

function joinJson(req: JoinRequest): unknown {
  return {
    matchId: req.matchId,
    playerId: req.playerId,
    callsign: req.callsign,
    team: req.team.code,
    ...(req.downs === undefined ? {} : { downs: req.downs }),
    ...(req.status === undefined ? {} : { status: req.status.code }),
  };
}
