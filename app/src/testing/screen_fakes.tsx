// Small stand-ins for the stores and services the screens reach through the registry, for the
// screens' component tests and the screen gallery. Each records the operations the screens call, in one shared log.
import { EventStream } from "../lib/event_stream.ts";
import { Notifier } from "../lib/notifier.ts";
import type { ControlEvent } from "../models/control_event.ts";
import { GameMode } from "../models/game_mode.ts";
import type { MatchState } from "../models/match_state.ts";
import { type Player, PlayerStatus } from "../models/player.ts";
import { SelfState, Session, SocketConnectionState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { PermissionResult, type PermissionService } from "../services/permission_service.ts";
import type { RoomInfo, RoomService } from "../services/room_service.ts";
import type { SocketService } from "../services/socket_service.ts";
import { type ConnectionNotifier, connectionProvider } from "../state/connection_provider.ts";
import { type MatchNotifier, matchProvider } from "../state/match_provider.ts";
import { type Override, Registry } from "../state/registry.ts";
import { type SelfNotifier, selfProvider } from "../state/self_provider.ts";
import {
  permissionServiceProvider,
  roomServiceProvider,
  socketServiceProvider,
} from "../state/services_providers.ts";
import { testMatch, testPlayer } from "./players.ts";

/**
 * The arguments of one `joinMatch` call, kept as named fields so that a test can compare a whole
 * join at once.
 */
export interface JoinCall {
  callsign: string;
  team: Team;
  matchId: string;
  gameMode: GameMode;
  roomName: string;
}

/**
 * Each call is logged and then applied to the value at once, with no network or delay, so a screen
 * moves on as soon as it has called. `joins` keeps the arguments, since the log holds only the
 * operation's name.
 */
export class FakeSelf extends Notifier<SelfState> {
  readonly joins: JoinCall[] = [];
  constructor(
    private readonly _log: string[],
    playerId: string | undefined,
  ) {
    super(new SelfState(playerId));
  }
  joinMatch(callsign: string, team: Team, matchId: string, gameMode: GameMode, roomName: string): void {
    this._log.push("joinMatch");
    this.joins.push({ callsign, team, matchId, gameMode, roomName });
    const playerId = this.value.playerId;
    // Without a player id no session can be built. The call is still in the log and in `joins`, so
    // a test can tell "asked to join" from "has a session".
    if (playerId === undefined) return;
    this.value = this.value.copyWith({ session: new Session(playerId, matchId, gameMode) });
  }
  leaveSession(): void {
    this._log.push("leaveSession");
    this.value = this.value.copyWith({ clearSession: true });
  }
}

/**
 * Starts at null, meaning no match yet. A test puts a snapshot in the value itself; no method here
 * creates one.
 */
export class FakeMatch extends Notifier<MatchState | null> {
  constructor(private readonly _log: string[]) {
    super(null);
  }
  startGame(): void {
    this._log.push("startGame");
    // Before a snapshot is set there is nothing to mark as started, so the call leaves only its
    // log entry.
    if (this.value) this.value = this.value.copyWith({ gameStarted: true });
  }
  clear(): void {
    this._log.push("clear");
    this.value = null;
  }
}

/**
 * Browsing does nothing but log. No room list arrives by itself: a test has to send one on
 * `rooms`.
 */
export class FakeRooms {
  readonly rooms = new EventStream<RoomInfo[]>();
  constructor(private readonly _log: string[]) {}
  async startBrowsing(): Promise<void> {
    this._log.push("startBrowsing");
  }
  async stopBrowsing(): Promise<void> {
    this._log.push("stopBrowsing");
  }
}

export class FakePermission {
  /**
   * Granted by default. It is read at the time of each call, so a test may replace it before the
   * screen asks in order to play a refusal.
   */
  result = new PermissionResult(true, "ok");
  constructor(private readonly _log: string[]) {}
  async ensureLocation(): Promise<PermissionResult> {
    this._log.push("ensureLocation");
    return this.result;
  }
}

export class FakeSocket {
  /** The streams the game screen listens to; nothing is ever sent on them. */
  readonly events = { help: new EventStream<string>(), control: new EventStream<ControlEvent>() };
  constructor(private readonly _log: string[]) {}
  /**
   * Logs only. The connection state is a separate notifier in `makeFakes`, so a test that needs a
   * connected screen must set that value itself.
   */
  connect(): void {
    this._log.push("connect");
  }
}

/**
 * These are the same instances the registry is given, so a test drives a screen by changing them
 * and reads the results back from them.
 */
export interface Fakes {
  log: string[];
  self: FakeSelf;
  match: FakeMatch;
  connection: Notifier<SocketConnectionState>;
  rooms: FakeRooms;
  permission: FakePermission;
  socket: FakeSocket;
  registry: Registry;
}

/** A registry whose stores and services are all fakes. */
export function makeFakes(opts: { playerId?: string | null } = {}): Fakes {
  // All the fakes that log share this one array, so a test can check the order of calls across
  // different stores and services, such as `ensureLocation` before `startBrowsing`.
  const log: string[] = [];
  // Null and a missing id differ: `{}` gives "p-self", `{ playerId: "x" }` gives "x", and `{
  // playerId: null }` gives a self without an id, whose joins create no session.
  const self = new FakeSelf(log, opts.playerId === null ? undefined : (opts.playerId ?? "p-self"));
  const match = new FakeMatch(log);
  const connection = new Notifier(SocketConnectionState.disconnected);
  const rooms = new FakeRooms(log);
  const permission = new FakePermission(log);
  const socket = new FakeSocket(log);
  // The casts through `unknown` turn off type checking between a fake and the real type. When a
  // screen starts using another member of a store or service, add it to the fake by hand; the
  // compiler will not report it missing.
  const overrides = [
    [selfProvider, { value: self as unknown as SelfNotifier }],
    [matchProvider, { value: match as unknown as MatchNotifier }],
    [connectionProvider, { value: connection as unknown as ConnectionNotifier }],
    [roomServiceProvider, { value: rooms as unknown as RoomService }],
    [permissionServiceProvider, { value: permission as unknown as PermissionService }],
    [socketServiceProvider, { value: socket as unknown as SocketService }],
  ] as unknown as Override<never>[];
  return { log, self, match, connection, rooms, permission, socket, registry: new Registry(overrides) };
}

/**
 * Shared by the whole module and never reset, so generated ids depend on how many players were
 * made before. Pass `extra.id` when a test needs to name one.
 */
let seq = 0;

/** A player with the fields the screens read; the rest are plain defaults. */
export function player(
  callsign: string,
  team: Team,
  extra: { id?: string; downs?: number; status?: PlayerStatus; gameMode?: GameMode } = {},
): Player {
  // The first player made without an id, say "ANA", becomes "p-1-ANA" and a second one "p-2-ANA",
  // so equal callsigns still get different ids. A given id leaves the counter alone.
  return testPlayer({
    playerId: extra.id ?? `p-${++seq}-${callsign}`,
    callsign,
    team,
    status: extra.status,
    gameMode: extra.gameMode,
    downs: extra.downs,
  });
}

/** A snapshot with `you` and the given others, each filed by team relative to `you`. */
export function snapshot(you: Player, others: Player[] = [], matchId = "M1"): MatchState {
  // The fixed time keeps snapshots equal from run to run. The game is not started;
  // `FakeMatch.startGame` can flip that later.
  return testMatch(you, others, { matchId, lastUpdate: new Date(0), gameStarted: false });
}

export { GameMode, PermissionResult, PlayerStatus, Team };
