import { randomUUID } from "node:crypto";
import { Env } from "../app/src/config/env.ts";
import { haversine, type LatLon, movePoint } from "../app/src/geo/haversine.ts";
import type { Subscription } from "../app/src/lib/event_stream.ts";
import { type ControlEvent, ControlType } from "../app/src/models/control_event.ts";
import { GameMode } from "../app/src/models/game_mode.ts";
import { PlayerStatus } from "../app/src/models/player.ts";
import { SocketConnectionState } from "../app/src/models/session.ts";
import { Team } from "../app/src/models/team.ts";
import type { SocketService } from "../app/src/services/socket_service.ts";

/** A brisk walk across a field, in metres per second. */
export const WALK_SPEED_MPS = 1.4;

/**
 * Walks at a steady speed from one random point of a disc to the next, for ever; the disc is
 * convex, so every point of the way stays inside it.
 */
export class Walker {
  private _east: number;
  private _north: number;
  private _target: [number, number];
  /** Course over ground, degrees clockwise from north. */
  heading = 0;

  constructor(
    readonly center: LatLon,
    readonly radiusM: number,
    private readonly _rand: () => number = Math.random,
    readonly speedMps = WALK_SPEED_MPS,
  ) {
    [this._east, this._north] = this._pointInDisc();
    this._target = this._pointInDisc();
  }

  get position(): LatLon {
    return movePoint(this.center, { northM: this._north, eastM: this._east });
  }

  /** Walks for `dtS` seconds. */
  step(dtS: number): void {
    let left = this.speedMps * dtS;
    for (let turns = 0; left > 1e-9 && turns < 100; turns++) {
      const de = this._target[0] - this._east;
      const dn = this._target[1] - this._north;
      const d = Math.hypot(de, dn);
      if (d > 1e-9) this.heading = ((((Math.atan2(de, dn) * 180) / Math.PI) % 360) + 360) % 360;
      if (d > left) {
        this._east += (de / d) * left;
        this._north += (dn / d) * left;
        return;
      }
      [this._east, this._north] = this._target;
      left -= d;
      this._target = this._pointInDisc();
    }
  }

  private _pointInDisc(): [number, number] {
    const r = this.radiusM * Math.sqrt(this._rand());
    const a = 2 * Math.PI * this._rand();
    return [r * Math.sin(a), r * Math.cos(a)];
  }
}

/** The timers a bot runs on; tests drive them by hand. */
export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface BotOptions {
  /** Position in the line-up: even bots play for team A, odd ones for team B. */
  index: number;
  match: string;
  center: LatLon;
  /** The field: bots walk within this distance of the centre. */
  radiusM: number;
  /** Keeps the bot close enough to the centre to show on the radar of a phone standing there. */
  near: boolean;
  service: SocketService;
  clock?: Clock;
  rand?: () => number;
  /** Chance of going down in each second alive. */
  downChancePerS?: number;
  /** Seconds after going down before the bot calls for help. */
  helpAfterS?: number;
}

export interface BotStats {
  connected: boolean;
  positionsSent: number;
  downs: number;
  errors: number;
  status: PlayerStatus;
  /** The session phase as the match's control events set it, as on a phone's game screen. */
  phase: "running" | "paused" | "ended";
  /** End of the current jamming (ms); a phone's radar is blank until then, a bot draws none. */
  jammedUntilMs: number;
}

/** Near bots stay within half the visible range of enemies, so a phone at the centre sees them. */
export function nearRadiusM(radiusM: number): number {
  return Math.min(radiusM, Env.enemyVisibleM / 2);
}

/** One simulated player, built on the app's own realtime service. */
export class Bot {
  readonly playerId = randomUUID();
  readonly callsign: string;
  readonly team: Team;
  readonly walker: Walker;
  readonly stats: BotStats = {
    connected: false,
    positionsSent: 0,
    downs: 0,
    errors: 0,
    status: PlayerStatus.alive,
    phase: "running",
    jammedUntilMs: 0,
  };
  private readonly _clock: Clock;
  private readonly _rand: () => number;
  private readonly _subs: Subscription[] = [];
  private _timers: unknown[] = [];
  private _tick: unknown;
  private _lastTick = 0;
  private _wasConnected = false;
  private _stopped = false;

  constructor(private readonly _opts: BotOptions) {
    this._clock = _opts.clock ?? realClock;
    this._rand = _opts.rand ?? Math.random;
    this.callsign = `BOT-${String(_opts.index + 1).padStart(2, "0")}`;
    this.team = _opts.index % 2 === 0 ? Team.a : Team.b;
    const radius = _opts.near ? nearRadiusM(_opts.radiusM) : _opts.radiusM;
    this.walker = new Walker(_opts.center, radius, this._rand);
  }

  get service(): SocketService {
    return this._opts.service;
  }

  /** Connects, joins the match and starts walking and publishing. */
  start(): void {
    const service = this._opts.service;
    this._subs.push(
      service.events.connection.listen((state) => this._onConnection(state)),
      service.errors.listen(() => {
        this.stats.errors++;
      }),
      service.control.listen((e) => this._onControl(e)),
    );
    service.connect();
    this._join();
    this._lastTick = this._clock.now();
    this._tick = this._clock.setInterval(() => this._onTick(), Env.gpsPublishIntervalMs);
  }

  /** Leaves the match and closes the connection. */
  async stop(graceMs = 300): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._clock.clearInterval(this._tick);
    for (const t of this._timers) this._clock.clearTimeout(t);
    this._timers = [];
    this._opts.service.leaveMatch();
    // Let the leave reach the relay before the connection closes.
    await new Promise((resolve) => setTimeout(resolve, graceMs));
    for (const s of this._subs.splice(0)) s.cancel();
    await this._opts.service.dispose();
    this.stats.connected = false;
  }

  private _join(): void {
    const { match } = this._opts;
    this._opts.service.joinMatch(
      this.callsign,
      GameMode.teamDeathmatch,
      match,
      this.playerId,
      match,
      this.team,
    );
  }

  private _onConnection(state: SocketConnectionState): void {
    if (this._stopped) return;
    if (state === SocketConnectionState.connected) {
      // The game server forgets a player whose connection dropped, so a reconnected bot joins
      // again; over MQTT the transport announces itself again on its own.
      if (this._wasConnected && !this.stats.connected && !Env.useMqtt) this._join();
      this._wasConnected = true;
      this.stats.connected = true;
    } else {
      if (state === SocketConnectionState.error) this.stats.errors++;
      this.stats.connected = false;
    }
  }

  private _onTick(): void {
    if (this._stopped) return;
    const now = this._clock.now();
    const dtS = Math.max(0, (now - this._lastTick) / 1000);
    this._lastTick = now;
    // Nobody plays while the session is paused or over: the bot stands and does not go down.
    if (this.stats.status === PlayerStatus.alive && this.stats.phase === "running") {
      this.walker.step(dtS);
      const chance = this._opts.downChancePerS ?? 1 / 120;
      if (this._rand() < 1 - (1 - chance) ** dtS) this._goDown();
    }
    const p = this.walker.position;
    this._opts.service.sendTelemetry(p.lat, p.lon, this.walker.heading, 4, now, true, "gps", []);
    this.stats.positionsSent++;
  }

  /** Control events as a phone's game screen applies them: session phase, jamming, self-destruct. */
  private _onControl(e: ControlEvent): void {
    if (this._stopped) return;
    const now = this._clock.now();
    switch (e.controlType) {
      case ControlType.sessionStart:
      case ControlType.sessionResume:
        this.stats.phase = "running";
        break;
      case ControlType.sessionPause:
        this.stats.phase = "paused";
        break;
      case ControlType.sessionEnd:
        this.stats.phase = "ended";
        break;
      case ControlType.jamming: {
        const left = e.jamLeftMs(now);
        if (left > 0) this.stats.jammedUntilMs = now + left;
        break;
      }
      case ControlType.selfDestruct: {
        // Only live ones, from the other team, within the radius, on a bot still standing.
        if (e.retain || e.lat === undefined || e.lon === undefined || e.fromTeam === undefined) return;
        if (e.fromTeam === this.team.code || this.stats.status !== PlayerStatus.alive) return;
        const p = this.walker.position;
        if (haversine(p.lat, p.lon, e.lat, e.lon) <= (e.radiusM ?? Env.selfDestructRadiusM)) this._goDown();
        break;
      }
    }
  }

  private _goDown(): void {
    const service = this._opts.service;
    this.stats.status = PlayerStatus.down;
    this.stats.downs++;
    service.downs++;
    service.setStatus(PlayerStatus.down);
    this._later((this._opts.helpAfterS ?? 3) * 1000, () => service.sendHelp());
    this._later(Env.downAutoReviveS * 1000, () => {
      this.stats.status = PlayerStatus.alive;
      service.setStatus(PlayerStatus.alive);
    });
  }

  private _later(ms: number, fn: () => void): void {
    const handle = this._clock.setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== handle);
      if (!this._stopped) fn();
    }, ms);
    this._timers.push(handle);
  }
}
