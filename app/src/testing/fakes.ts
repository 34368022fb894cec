// Small controllable stand-ins for the stores and services the screens reach through the registry,
// for the screens' tests, the game rig and the fixture pages. Each records the operations the
// screens call that tests look for, in order, in one shared log.
import { EventStream } from "../lib/event_stream.ts";
import { Notifier } from "../lib/notifier.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import type { ControlEvent } from "../models/control_event.ts";
import type { GameMode } from "../models/game_mode.ts";
import type { LocationFix } from "../models/location_fix.ts";
import type { MatchState } from "../models/match_state.ts";
import { SelfState, Session, SocketConnectionState } from "../models/session.ts";
import type { Team } from "../models/team.ts";
import type { WakeLock } from "../platform/wake_lock.ts";
import type { AdminEntry, GameUi } from "../screens/game/game_ui.ts";
import type { AudioService } from "../services/audio_service.ts";
import type { BleService } from "../services/ble_service.ts";
import type { CompassService } from "../services/compass_service.ts";
import type { LocationService } from "../services/location_service.ts";
import { PermissionResult, type PermissionService } from "../services/permission_service.ts";
import type { RoomInfo, RoomService } from "../services/room_service.ts";
import type {
  SensorFusionInput,
  SensorFusionResult,
  SignalFusionService,
} from "../services/signal_fusion_service.ts";
import type { SocketService } from "../services/socket_service.ts";
import { type ConnectionNotifier, connectionProvider } from "../state/connection_provider.ts";
import { type MatchNotifier, matchProvider } from "../state/match_provider.ts";
import { type Override, Registry } from "../state/registry.ts";
import { type SelfNotifier, selfProvider } from "../state/self_provider.ts";
import {
  audioServiceProvider,
  bleServiceProvider,
  compassServiceProvider,
  locationServiceProvider,
  permissionServiceProvider,
  roomServiceProvider,
  signalFusionServiceProvider,
  socketServiceProvider,
} from "../state/services_providers.ts";

/**
 * The arguments of one joinMatch call, kept whole because the session that FakeSelf builds takes
 * only the match id and game mode from them.
 */
export interface JoinCall {
  callsign: string;
  team: Team;
  matchId: string;
  gameMode: GameMode;
  roomName: string;
}

/** The identity holder: a player id, and a session once joined. */
export class FakeSelf extends Notifier<SelfState> {
  /**
   * Every join asked for, including those made without a player id, which lead to no session.
   */
  readonly joins: JoinCall[] = [];
  leaves = 0;
  constructor(
    private readonly _log: string[],
    playerId: string | undefined,
  ) {
    super(new SelfState(playerId));
  }
  joinMatch(callsign: string, team: Team, matchId: string, gameMode: GameMode, roomName: string): void {
    this._log.push("joinMatch");
    // Recording comes before the id check, so a test can see that a screen tried to join even when
    // there is no player id and the value stays unchanged.
    this.joins.push({ callsign, team, matchId, gameMode, roomName });
    const playerId = this.value.playerId;
    if (playerId === undefined) return;
    // A new state is assigned instead of the old one being altered, so the change goes through the
    // notifier's value.
    this.value = this.value.copyWith({ session: new Session(playerId, matchId, gameMode) });
  }
  leaveSession(): void {
    this._log.push("leaveSession");
    // Counted on each call, whether or not a session was set.
    this.leaves++;
    this.value = this.value.copyWith({ clearSession: true });
  }
}

/** The match store's operations over a plain holder. */
export class FakeMatch extends Notifier<MatchState | null> {
  /**
   * The value is null until a test supplies a match. The operations below still log in that case
   * but leave the null alone.
   */
  constructor(
    private readonly _log: string[],
    initial: MatchState | null = null,
  ) {
    super(initial);
  }
  startGame(): void {
    this._log.push("startGame");
    // Marks the game as started at once, without any service taking part; with no match held, only
    // the log entry remains.
    if (this.value) this.value = this.value.copyWith({ gameStarted: true });
  }
  clear(): void {
    this._log.push("clear");
    this.value = null;
  }
  updateSelfPosition(lat: number, lon: number, heading: number, accuracy: number, ts: number): void {
    // Logged by bare name, while heading and downs carry their value, as in "updateSelfHeading
    // 90"; tests that search the log need the exact string.
    this._log.push("updateSelfPosition");
    if (this.value)
      this.value = this.value.copyWith({
        you: this.value.you.copyWith({ lat, lon, heading, accuracy, ts }),
        lastUpdate: new Date(),
      });
  }
  updateSelfHeading(heading: number): void {
    this._log.push(`updateSelfHeading ${heading}`);
    // Unlike a position or downs update, a heading change leaves lastUpdate as it was.
    if (this.value) this.value = this.value.copyWith({ you: this.value.you.copyWith({ heading }) });
  }
  updateSelfDowns(downs: number): void {
    this._log.push(`updateSelfDowns ${downs}`);
    if (this.value)
      this.value = this.value.copyWith({ you: this.value.you.copyWith({ downs }), lastUpdate: new Date() });
  }
  /** Moves this player (what a publish would do). */
  moveYou(lat: number, lon: number): void {
    // Writes nothing to the log: this is the test's own hand on the state, not an operation of a
    // screen.
    if (this.value) this.value = this.value.copyWith({ you: this.value.you.copyWith({ lat, lon }) });
  }
}

/**
 * Browsing only logs that it was asked for. Room lists appear on the stream when a test sends them
 * there itself.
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
   * Read when ensureLocation is called, so a test can replace it with a refusal beforehand, or
   * between two calls.
   */
  result = new PermissionResult(true, "ok");
  constructor(private readonly _log: string[]) {}
  async ensureLocation(): Promise<PermissionResult> {
    this._log.push("ensureLocation");
    return this.result;
  }
}

/** The realtime service as the entry screens use it; the game rig puts in the real one. */
export class FakeSocket {
  /** The streams the game screen listens to; nothing is ever sent on them. */
  readonly events = { help: new EventStream<string>(), control: new EventStream<ControlEvent>() };
  constructor(private readonly _log: string[]) {}
  connect(): void {
    // Only logs: the connection state is a separate notifier in makeFakes and stays disconnected
    // until a test changes it.
    this._log.push("connect");
  }
}

/** A promise resolved from outside. */
export class Gate {
  /**
   * Both are assigned inside the promise's executor, which runs synchronously during construction,
   * hence the "!". They must stay declared above promise: with standard class fields, a bare
   * declaration further down would set them back to undefined after the executor had filled them.
   */
  resolve!: () => void;
  reject!: (err: unknown) => void;
  readonly promise = new Promise<void>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * A test feeds fixes through stream, and the code under test receives them through fixes, which is
 * the same object.
 */
export class FakeLocation {
  readonly stream = new EventStream<LocationFix>();
  starts = 0;
  stops = 0;
  /**
   * While a gate is set and unresolved, start() stays pending, which lets a test act in the middle
   * of a start. A rejected gate makes start() reject with the same error. Left undefined, start()
   * finishes without outside help.
   */
  gate: Gate | undefined;
  constructor(private readonly _log: string[]) {}
  get fixes() {
    return this.stream;
  }
  async start(): Promise<void> {
    // Counted before the wait, so a start that is still held at the gate already shows.
    this.starts++;
    await this.gate?.promise;
  }
  async stop(): Promise<void> {
    // Does not wait for the gate, so a stop can complete while a start is still pending.
    this.stops++;
    this._log.push("location.stop");
  }
}

/**
 * Takes no shared log: starts and courses are kept on the object itself, so their order relative
 * to other services' operations is not recorded.
 */
export class FakeCompass {
  readonly stream = new EventStream<number>();
  hasCompassHeading = false;
  starts = 0;
  readonly courses: Array<[number, number]> = [];
  get heading() {
    return this.stream;
  }
  start(): void {
    this.starts++;
  }
  feedGpsCourse(courseDeg: number, speedMps: number): void {
    // Kept as pairs of course in degrees and speed in metres per second, in the order received.
    this.courses.push([courseDeg, speedMps]);
  }
}

export class FakeBle {
  readonly stream = new EventStream<BlePeer>();
  /**
   * Player ids passed to start(), noted before the gate and before any failure, so a failed start
   * is listed too.
   */
  readonly started: string[] = [];
  stops = 0;
  gate: Gate | undefined;
  failStart = false;
  constructor(private readonly _log: string[]) {}
  get peers() {
    return this.stream;
  }
  async start(playerId: string): Promise<void> {
    this.started.push(playerId);
    await this.gate?.promise;
    // Checked after the gate, so a test can hold a start, set failStart and then resolve the gate
    // to make it fail late.
    if (this.failStart) throw new Error("unavailable");
  }
  async stop(): Promise<void> {
    this.stops++;
    this._log.push("ble.stop");
  }
}

/** Passes the fix through; records every input so tests can count fusion work. */
export class FakeFusion {
  readonly inputs: SensorFusionInput[] = [];
  fuse(input: SensorFusionInput): SensorFusionResult | undefined {
    // Recorded ahead of the early return, so inputs with nothing to fuse are counted as work as
    // well.
    this.inputs.push(input);
    const fix = input.fix;
    // No fix and no peers means no result. Peers alone give position 0, 0 with accuracy 999 and
    // source "ble"; a fix alone gives its own values and "gps"; both give the fix's position and
    // "gps+ble".
    if (!fix && input.blePeers.length === 0) return undefined;
    return {
      lat: fix?.lat ?? 0,
      lon: fix?.lon ?? 0,
      heading: input.heading,
      accuracy: fix ? fix.accuracy : 999,
      ts: Date.now(),
      source: input.blePeers.length > 0 ? (fix ? "gps+ble" : "ble") : "gps",
      blePeers: input.blePeers,
    };
  }
}

export class FakeAudio {
  sweepPingEnabled = true;
  /**
   * This fake's own list, separate from the shared log. Of the sounds, only stopDownLoop is
   * written to both, so that its place among the other shutdown steps can be checked.
   */
  readonly calls: string[] = [];
  constructor(private readonly _log: string[]) {}
  count(name: string): number {
    // Compares with the recorded names, which are "pip" and "siren" for playPip and playSiren, not
    // the method names.
    return this.calls.filter((c) => c === name).length;
  }
  async playPip(): Promise<void> {
    this.calls.push("pip");
  }
  async playSiren(): Promise<void> {
    this.calls.push("siren");
  }
  async startDownLoop(): Promise<void> {
    this.calls.push("startDownLoop");
  }
  async stopDownLoop(): Promise<void> {
    this.calls.push("stopDownLoop");
    this._log.push("audio.stopDownLoop");
  }
  async dispose(): Promise<void> {}
}

/**
 * Only the release goes to the shared log; whether the lock is held at the moment is read from on.
 */
export class FakeWakeLock implements WakeLock {
  on = false;
  constructor(private readonly _log: string[]) {}
  enable(): void {
    this.on = true;
  }
  disable(): void {
    this.on = false;
    this._log.push("wakeLock.disable");
  }
}

/** Scripted answers for the game screen's prompts; records the admin panels it was asked to show. */
export class FakeUi implements GameUi {
  /**
   * The answers are plain fields read when a prompt is called, so a test sets them before
   * triggering it. An undefined code is what the caller gets when none has been scripted.
   */
  leaveAnswer = false;
  secretCode: string | undefined;
  adminCode: string | undefined;
  prompts: string[] = [];
  panels: AdminEntry[][] = [];
  closed = 0;
  async confirmLeave(): Promise<boolean> {
    this.prompts.push("leave");
    return this.leaveAnswer;
  }
  async askSecretCode(): Promise<string | undefined> {
    this.prompts.push("secret");
    return this.secretCode;
  }
  async askAdminCode(): Promise<string | undefined> {
    this.prompts.push("admin");
    return this.adminCode;
  }
  showAdminPanel(entries: readonly AdminEntry[]): void {
    // The list is copied, so later changes to the caller's array do not alter the record. The
    // entries themselves are shared, which is why tap() runs the screen's real action.
    this.panels.push([...entries]);
  }
  closeAll(): void {
    this.closed++;
  }
  /** Taps a row of the last panel shown. */
  tap(label: string): void {
    // Looks only in the most recent panel and still finds it after closeAll(), which just counts.
    // A missing panel or label throws, so a test fails at the tap and not at some later check.
    const entry = this.panels.at(-1)?.find((e) => e.label === label);
    if (!entry) throw new Error(`no panel entry ${label}`);
    entry.action();
  }
}

/**
 * What makeFakes returns: the concrete fakes for the test to steer and inspect, and the registry
 * that hands the same objects to the screens. S is the type of the realtime service in use.
 */
export interface Fakes<S = FakeSocket> {
  /** The shared log of the operations the fakes record. */
  log: string[];
  self: FakeSelf;
  match: FakeMatch;
  connection: Notifier<SocketConnectionState>;
  rooms: FakeRooms;
  permission: FakePermission;
  socket: S;
  location: FakeLocation;
  compass: FakeCompass;
  ble: FakeBle;
  fusion: FakeFusion;
  audio: FakeAudio;
  wakeLock: FakeWakeLock;
  ui: FakeUi;
  registry: Registry;
}

export interface FakesOptions<S> {
  /** This device's player id; null for none yet. Default "p-self". */
  playerId?: string | null;
  match?: MatchState | null;
  /** Stands in for the fake realtime service (the game rig gives the real one). */
  socket?: S;
}

/** A registry whose stores and services are all fakes (or the given realtime service). */
export function makeFakes<S = FakeSocket>(o: FakesOptions<S> = {}): Fakes<S> {
  // Every fake that logs holds this very array. To start afresh midway, empty it in place;
  // assigning a new array to the result's log would leave the fakes writing to the old one.
  const log: string[] = [];
  // For playerId, null and undefined differ: leaving it out gives "p-self", while null gives a
  // FakeSelf without an id, whose joins set no session.
  const f = {
    log,
    self: new FakeSelf(log, o.playerId === null ? undefined : (o.playerId ?? "p-self")),
    match: new FakeMatch(log, o.match ?? null),
    connection: new Notifier(SocketConnectionState.disconnected),
    rooms: new FakeRooms(log),
    permission: new FakePermission(log),
    socket: o.socket ?? (new FakeSocket(log) as S),
    location: new FakeLocation(log),
    compass: new FakeCompass(),
    ble: new FakeBle(log),
    fusion: new FakeFusion(),
    audio: new FakeAudio(log),
    wakeLock: new FakeWakeLock(log),
    ui: new FakeUi(),
  };
  // The double casts are needed because the fakes carry just part of the real classes' members, so
  // the compiler will not report one that a screen starts using and a fake lacks. wakeLock and ui
  // have no entry here and are reached through the returned object.
  const overrides = [
    [selfProvider, { value: f.self as unknown as SelfNotifier }],
    [matchProvider, { value: f.match as unknown as MatchNotifier }],
    [connectionProvider, { value: f.connection as unknown as ConnectionNotifier }],
    [roomServiceProvider, { value: f.rooms as unknown as RoomService }],
    [permissionServiceProvider, { value: f.permission as unknown as PermissionService }],
    [socketServiceProvider, { value: f.socket as unknown as SocketService }],
    [locationServiceProvider, { value: f.location as unknown as LocationService }],
    [compassServiceProvider, { value: f.compass as unknown as CompassService }],
    [bleServiceProvider, { value: f.ble as unknown as BleService }],
    [signalFusionServiceProvider, { value: f.fusion as unknown as SignalFusionService }],
    [audioServiceProvider, { value: f.audio as unknown as AudioService }],
  ] as unknown as Override<never>[];
  return { ...f, registry: new Registry(overrides) };
}
