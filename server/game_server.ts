import type { Server as HttpServer, IncomingMessage } from "node:http";
import { Server } from "socket.io";
import {
  ClientEvent,
  type ClientEventName,
  type ClientToServerEvents,
  ServerEvent,
  type ServerToClientEvents,
} from "../app/src/models/wire_events.ts";
import { addressKey, phoneAddress, plainAddress } from "./game/address.ts";
import { ClusterMatches, type ClusterOptions, InputClock } from "./game/cluster.ts";
import { localInputs, type MatchInputs } from "./game/inputs.ts";
import { type GameIo, Matches } from "./game/matches.ts";
import type { MatchObserver } from "./game/observer.ts";
import { SnapshotFile } from "./game/snapshot.ts";
import { PayloadError, readJoin } from "./game_payloads.ts";

export interface GameServerOptions {
  /** An enemy is reported to a player only within this distance (m). Default 10. */
  enemyRevealM?: number;
  /** Teammates within this distance (m) get each other's every position. Default 120. */
  teamNearM?: number;
  /** Teammates farther off get a player's position this often (s). Default 60. */
  teamFarIntervalS?: number;
  /** How long a dropped player stays in its match, and the connection-recovery window (s). Default 120. */
  disconnectGraceS?: number;
  /** Page origins allowed besides the server's own; "*" allows any. Default: the native shell's. */
  allowedOrigins?: readonly string[];
  /** Balancers (their addresses) whose X-Forwarded-For header names the phone. Default none. */
  trustedProxies?: readonly string[] | undefined;
  /** Positions beyond this many in one second from one socket are dropped. Default 20. */
  maxPositionsPerSecond?: number;
  /** Told of every change to the matches (recording, the organiser's console). */
  observer?: MatchObserver;
  /** Players in one match; a join beyond it gets "match_full". Default 500. */
  maxPlayersPerMatch?: number;
  /** Matches at once; a join that would open one more gets "too_many_matches". Default 200. */
  maxMatches?: number;
  /** Connected sockets from one address (IPv6: one /64); 0 for no cap. Default 32. */
  maxSocketsPerAddress?: number;
  /** A position implying a faster move (m/s) does not count for the fog of war; 0 off. Default 10. */
  maxPlayerSpeedMps?: number;
  /** The clock of the position limits (ms); tests drive it. Default `Date.now`. */
  now?: () => number;
  /** Where the matches are kept across restarts; absent keeps them in memory only. */
  stateDir?: string | undefined;
  /** Makes the server one node of a cluster sharing its matches through this Redis. */
  redisUrl?: string | undefined;
  /** The cluster's timings and key prefix (tests shorten them). */
  cluster?: Omit<ClusterOptions, "redisUrl" | "log" | "observer">;
  log?: (line: string) => void;
}

/** Origins of the native shell's web view (Android and iOS). */
export const NATIVE_SHELL_ORIGINS: readonly string[] = [
  "https://localhost",
  "http://localhost",
  "capacitor://localhost",
];

export const MAX_MESSAGE_BYTES = 16 * 1024;

export interface GameServerHealth {
  matches: number;
  players: number;
  sockets: number;
  /** This node of a cluster, whether Redis answers it, and the inputs it holds meanwhile. */
  cluster?: { node: string; redis: boolean; held: number };
}

export interface GameServer {
  readonly io: GameIo;
  /** Resolves once the server may take phones: at once alone, once caught up as a node of a cluster. */
  readonly ready: Promise<void>;
  health(): GameServerHealth;
  /** The id by which the other phones of a match know a player. */
  publicId(matchId: string, playerId: string): string;
  /** Disconnects every socket and forgets every match; the HTTP server stays for its owner to close. */
  close(): Promise<void>;
}

/**
 * Hosts the game relay on an HTTP server's port (default namespace): matches, fog of war, the
 * disconnect grace with connection-state recovery, takeover of a player by a newer socket. This is
 * the wiring of events to the matches; the matches themselves are in `game/matches.ts`.
 */
export function attachGameServer(httpServer: HttpServer, options: GameServerOptions = {}): GameServer {
  const revealM = options.enemyRevealM ?? 10;
  const graceMs = Math.max(0, (options.disconnectGraceS ?? 120) * 1000);
  const maxPerSecond = options.maxPositionsPerSecond ?? 20;
  const maxPerAddress = options.maxSocketsPerAddress ?? 32;
  const now = options.now ?? Date.now;
  const allowed = new Set(options.allowedOrigins ?? NATIVE_SHELL_ORIGINS);
  const proxies = new Set((options.trustedProxies ?? []).map(plainAddress));

  const io: GameIo = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, {
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    // Other services (the MQTT WebSocket) answer their own upgrades on this port.
    destroyUpgrade: false,
    allowRequest: (req, callback) => callback(null, originAllowed(req, allowed)),
    ...(graceMs > 0 ? { connectionStateRecovery: { maxDisconnectionDuration: graceMs } } : {}),
  });
  const clock = options.redisUrl ? new InputClock() : undefined;
  const matches = new Matches(
    io,
    {
      revealM,
      nearM: options.teamNearM ?? 120,
      farIntervalMs: (options.teamFarIntervalS ?? 60) * 1000,
      graceMs,
      maxPlayersPerMatch: options.maxPlayersPerMatch ?? 500,
      maxMatches: options.maxMatches ?? 200,
      maxPlayersPerAddress: maxPerAddress,
      maxSpeedMps: options.maxPlayerSpeedMps ?? 10,
      // Nodes of a cluster decide by the time an input arrived, the same on every node.
      now: clock?.now ?? now,
    },
    options.observer,
  );
  const log = options.log ?? console.log;
  const cluster =
    options.redisUrl && clock
      ? new ClusterMatches(io, matches, clock, {
          ...options.cluster,
          redisUrl: options.redisUrl,
          log,
          observer: options.observer,
        })
      : undefined;
  const inputs: MatchInputs = cluster ?? localInputs(matches, options.observer);
  // A node's matches are the cluster's, in Redis: its own file would only bring back stale ones.
  const snapshot =
    options.stateDir && !cluster
      ? new SnapshotFile(options.stateDir, () => matches.exportState(), log)
      : undefined;
  const saved = snapshot && graceMs > 0 ? snapshot.load(graceMs) : undefined;
  if (snapshot && saved) {
    matches.importState(saved);
    const { matches: n, players } = matches.health();
    if (players > 0) log(`Game server: ${n} match(es) and ${players} player(s) back from ${snapshot.file}.`);
  }
  if (snapshot) matches.onChange = (urgent) => snapshot.changed(urgent);
  const sockets = io.of("/").sockets;
  const perAddress = new Map<string, number>();

  io.on("connection", (socket) => {
    // Behind a balancer every phone comes from its address; the balancer says whose it is.
    socket.handshake.address = phoneAddress(
      socket.handshake.address,
      socket.handshake.headers["x-forwarded-for"],
      proxies,
    );
    const address = addressKey(socket.handshake.address);
    const open = perAddress.get(address) ?? 0;
    if (maxPerAddress > 0 && open >= maxPerAddress) {
      socket.emit(ServerEvent.error, {
        code: "too_many_connections",
        message: "Too many connections from this address",
      });
      // A server-side disconnect also stops the client's automatic reconnection.
      socket.disconnect(true);
      return;
    }
    perAddress.set(address, open + 1);
    socket.on("disconnect", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    let windowStart = 0;
    let inWindow = 0;
    // One socket's events are handled one after another: a join that waits for its rooms finishes
    // before the position sent right behind it is taken.
    const queue = new SerialQueue();

    /** Runs a handler; a refused payload is answered with "error" and changes nothing. */
    const run = (event: string, handler: () => void | Promise<void>) =>
      queue.run(async () => {
        if (matches.closing) return;
        try {
          await handler();
        } catch (err) {
          if (err instanceof PayloadError) {
            socket.emit(ServerEvent.error, { code: err.code, message: err.message });
          } else {
            console.error(`game server: ${event} failed:`, err);
            socket.emit(ServerEvent.error, { code: "internal", message: "The server could not handle this" });
          }
        }
      });
    const on = (event: ClientEventName, handler: (payload: unknown) => void | Promise<void>) => {
      socket.on(event, (payload: unknown) => run(event, () => handler(payload)));
    };

    run("connection", () => inputs.resume(socket));

    on(ClientEvent.joinMatch, (payload) => inputs.join(socket, readJoin(payload)));

    on(ClientEvent.position, (payload) => {
      const t = now();
      if (t - windowStart >= 1000) {
        windowStart = t;
        inWindow = 0;
      }
      // A flood is dropped without a word: answering each one would double it.
      if (++inWindow > maxPerSecond) return;
      inputs.move(socket, payload);
    });

    on(ClientEvent.setStatus, (payload) => inputs.setStatus(socket, payload));

    on(ClientEvent.leaveMatch, (payload) => inputs.leave(socket, payload));

    // Help calls and control events travel over MQTT only; phones do not listen for them here.
    on(ClientEvent.help, (payload) => inputs.help(socket, payload));
    on(ClientEvent.control, (payload) => inputs.control(socket, payload));

    socket.on("disconnect", () => inputs.dropped(socket));
  });

  return {
    io,
    ready: cluster ? cluster.start() : Promise.resolve(),
    health: () => ({
      ...matches.health(),
      sockets: sockets.size,
      ...(cluster ? { cluster: cluster.health() } : {}),
    }),
    publicId: (matchId, playerId) => matches.publicId(matchId, playerId),
    close: async () => {
      // The matches as they stand, for the next start.
      await snapshot?.close();
      await cluster?.close();
      matches.close();
      // Closing the transports (not a Socket.IO disconnect) lets the phones reconnect by themselves
      // once the server is back; a server-side disconnect would stop their reconnection for good.
      io.engine.close();
    },
  };
}

/**
 * Runs tasks one after another. A task that finishes without waiting runs at once, so the usual
 * case (an in-memory adapter) takes no extra turn.
 */
class SerialQueue {
  private _tail: Promise<void> | undefined;

  run(task: () => Promise<void>): void {
    const after = this._tail ? this._tail.then(task) : task();
    const tail = after.finally(() => {
      if (this._tail === tail) this._tail = undefined;
    });
    this._tail = tail;
  }
}

/** An IPv4 address as itself, also when the socket gives it as IPv6 ("::ffff:10.0.0.1"). */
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
