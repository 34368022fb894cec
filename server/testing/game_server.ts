import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import type { LatLon } from "../../app/src/geo/haversine.ts";
import {
  ClientEvent,
  type ClientToServerEvents,
  ServerEvent,
  type ServerToClientEvents,
} from "../../app/src/models/wire_events.ts";
import type { ServerConfig } from "../config.ts";
import type { GameServerHealth } from "../game_server.ts";
import { type RunningServer, startServer } from "../main.ts";
import { testConfig } from "./config.ts";

export type GameSettings = Partial<
  Pick<
    ServerConfig,
    | "enemyRevealM"
    | "disconnectGraceS"
    | "allowedOrigins"
    | "maxPlayersPerMatch"
    | "maxMatches"
    | "maxSocketsPerAddress"
    | "maxPlayerSpeedMps"
    | "teamNearM"
    | "teamFarIntervalS"
    | "gameClock"
    | "stateDir"
    | "redisUrl"
    | "trustedProxies"
    | "gameCluster"
  >
> & {
  /** A fixed port, to start a server again where the phones left the last one. */
  port?: number;
};

/** The real server on a free loopback port, with no app build behind it; game settings at their defaults. */
export async function startTestServer(
  game: GameSettings = {},
  log: (line: string) => void = () => {},
): Promise<RunningServer> {
  const server = await startServer(
    testConfig({
      distDir: mkdtempSync(path.join(tmpdir(), "skarvel-nodist-")),
      settingsFile: undefined,
      ...game,
    }),
    log,
  );
  return { ...server, url: `http://127.0.0.1:${server.port}` };
}

/** The id by which the other phones of `matchId` know `playerId`. */
export function publicIdOf(server: RunningServer, matchId: string, playerId: string): string {
  return server.game.publicId(matchId, playerId);
}

export async function health(server: RunningServer): Promise<GameServerHealth> {
  const res = await fetch(`${server.url}/healthz`);
  return (await res.json()) as GameServerHealth;
}

// biome-ignore lint/suspicious/noExplicitAny: payloads are whatever the server sent
type Payload = any;

export interface Received {
  event: string;
  payload: Payload;
}

/** How long a probe waits for one answer of the server: a loaded machine can take seconds. */
const PROBE_WAIT_MS = 10_000;

/**
 * A bare Socket.IO client that records every event it receives, for protocol tests. `next` waits
 * for the first not yet taken event that matches; `sync` returns once the server has handled
 * everything this client sent before it.
 */
export class Probe {
  readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  readonly log: Received[] = [];
  private _taken = new Set<Received>();
  private _waiters: Array<() => void> = [];

  constructor(url: string, opts: Partial<ManagerOptions & SocketOptions> = {}) {
    this.socket = io(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
      ...opts,
    });
    this.socket.onAny((event: string, payload: Payload) => {
      this.log.push({ event, payload });
      for (const w of this._waiters.slice()) w();
    });
  }

  static async connected(url: string, opts: Partial<ManagerOptions & SocketOptions> = {}): Promise<Probe> {
    const p = new Probe(url, opts);
    await p.until(() => p.socket.connected, "connect");
    return p;
  }

  /** Sends any payload under any name, as a modified client could. */
  emit(event: string, ...args: unknown[]): void {
    (this.socket as unknown as Socket).emit(event, ...args);
  }

  /** Joins and returns the "match_joined" payload. */
  async join(matchId: string, playerId: string, team: "A" | "B", callsign = playerId.slice(0, 20)) {
    this.emit(ClientEvent.joinMatch, { matchId, playerId, callsign, team });
    return this.next(ServerEvent.matchJoined);
  }

  /** Sends a position and waits until the server has fanned it out. */
  async moveTo(to: LatLon, ts = Date.now()): Promise<void> {
    this.emit(ClientEvent.position, { lat: to.lat, lon: to.lon, heading: 90, accuracy: 4, ts });
    await this.sync();
  }

  next(
    event: string,
    match: (payload: Payload) => boolean = () => true,
    timeoutMs = PROBE_WAIT_MS,
  ): Promise<Payload> {
    return this.until(
      () => {
        const hit = this.log.find((r) => r.event === event && !this._taken.has(r) && match(r.payload));
        if (!hit) return undefined;
        this._taken.add(hit);
        return hit.payload;
      },
      `"${event}"`,
      timeoutMs,
    );
  }

  /** Events received and not taken by `next`, optionally of one kind. */
  untaken(event?: string): Received[] {
    return this.log.filter((r) => !this._taken.has(r) && (event === undefined || r.event === event));
  }

  /** A help call that is not an object is answered with an error: its arrival orders everything before. */
  async sync(): Promise<void> {
    this.emit(ClientEvent.help, "sync");
    await this.next(ServerEvent.error, (p) => p?.code === "bad_request" && /object/.test(p.message));
  }

  close(): void {
    this.socket.disconnect();
  }

  private until<T>(probe: () => T | undefined | false, what: string, timeoutMs = PROBE_WAIT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const v = probe();
        if (v === undefined || v === false) return false;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve(v as T);
        return true;
      };
      const waiter = () => void check();
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.log.slice(-8))}`));
      }, timeoutMs);
      if (check()) return;
      this._waiters.push(waiter);
      if (what === "connect") this.socket.once("connect", waiter);
    });
  }
}
