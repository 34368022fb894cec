// Small controllable stand-ins for the device services and state holders the game screen reads,
// for the game screen's tests. The realtime service is the real one (never connected): its local
// echo of help calls and control events needs no server.
import { Env } from "../config/env.ts";
import { movePoint } from "../geo/haversine.ts";
import { EventStream } from "../lib/event_stream.ts";
import { Notifier } from "../lib/notifier.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import { GameMode } from "../models/game_mode.ts";
import type { LocationFix } from "../models/location_fix.ts";
import type { MatchState } from "../models/match_state.ts";
import type { Player } from "../models/player.ts";
import { SelfState, Session } from "../models/session.ts";
import { Team } from "../models/team.ts";
import type { WakeLock } from "../platform/wake_lock.ts";
import { type AdminEntry, GameController, type GameUi } from "../screens/game/game_controller.ts";
import type { AudioService } from "../services/audio_service.ts";
import type { BleService } from "../services/ble_service.ts";
import type { CompassService } from "../services/compass_service.ts";
import type { LocationService } from "../services/location_service.ts";
import type {
  SensorFusionInput,
  SensorFusionResult,
  SignalFusionService,
} from "../services/signal_fusion_service.ts";
import { SocketService } from "../services/socket_service.ts";
import { type MatchNotifier, matchProvider } from "../state/match_provider.ts";
import { type Override, Registry } from "../state/registry.ts";
import { type SelfNotifier, selfProvider } from "../state/self_provider.ts";
import {
  audioServiceProvider,
  bleServiceProvider,
  compassServiceProvider,
  locationServiceProvider,
  signalFusionServiceProvider,
  socketServiceProvider,
} from "../state/services_providers.ts";
import { FlashQueue } from "../ui/flash_bar.tsx";
import { testMatch, testPlayer } from "./players.ts";

export const BASE_LAT = -34.6037;
export const BASE_LON = -58.3816;

/** The latitude `metres` due north of `lat` (haversine of a pure latitude step is exact up to rounding). */
export function northOf(lat: number, metres: number): number {
  return movePoint({ lat, lon: BASE_LON }, { northM: metres }).lat;
}

export function player(
  id: string,
  team: Team,
  o: { lat?: number; lon?: number; callsign?: string; mode?: GameMode; heading?: number } = {},
): Player {
  return testPlayer({
    playerId: id,
    callsign: o.callsign ?? id.toUpperCase(),
    team,
    lat: o.lat ?? BASE_LAT,
    lon: o.lon ?? BASE_LON,
    heading: o.heading,
    gameMode: o.mode,
  });
}

export function matchOf(you: Player, others: Player[] = [], lastUpdate = new Date(0)): MatchState {
  return testMatch(you, others, { matchId: "M1", lastUpdate, gameStarted: true });
}

/** The match store's operations over a plain holder. */
export class FakeMatch extends Notifier<MatchState | null> {
  readonly calls: string[] = [];
  startGame(): void {
    if (this.value) this.value = this.value.copyWith({ gameStarted: true });
  }
  clear(): void {
    this.calls.push("clear");
    this.value = null;
  }
  updateSelfPosition(lat: number, lon: number, heading: number, accuracy: number, ts: number): void {
    this.calls.push("updateSelfPosition");
    if (this.value)
      this.value = this.value.copyWith({
        you: this.value.you.copyWith({ lat, lon, heading, accuracy, ts }),
        lastUpdate: new Date(),
      });
  }
  updateSelfHeading(heading: number): void {
    this.calls.push(`updateSelfHeading ${heading}`);
    if (this.value) this.value = this.value.copyWith({ you: this.value.you.copyWith({ heading }) });
  }
  updateSelfDowns(downs: number): void {
    this.calls.push(`updateSelfDowns ${downs}`);
    if (this.value)
      this.value = this.value.copyWith({ you: this.value.you.copyWith({ downs }), lastUpdate: new Date() });
  }
  /** Moves this player (what a publish would do). */
  moveYou(lat: number, lon: number): void {
    if (this.value) this.value = this.value.copyWith({ you: this.value.you.copyWith({ lat, lon }) });
  }
}

export class FakeSelf extends Notifier<SelfState> {
  leaves = 0;
  constructor(playerId: string | undefined) {
    super(
      new SelfState(playerId, playerId ? new Session(playerId, "M1", GameMode.teamDeathmatch) : undefined),
    );
  }
  joinMatch(): void {}
  leaveSession(): void {
    this.leaves++;
    this.value = this.value.copyWith({ clearSession: true });
  }
}

/** A promise resolved from outside. */
export class Gate {
  resolve!: () => void;
  reject!: (err: unknown) => void;
  readonly promise = new Promise<void>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

export class FakeLocation {
  readonly stream = new EventStream<LocationFix>();
  starts = 0;
  stops = 0;
  gate: Gate | undefined;
  constructor(private readonly _log: string[]) {}
  get fixes() {
    return this.stream;
  }
  async start(): Promise<void> {
    this.starts++;
    await this.gate?.promise;
  }
  async stop(): Promise<void> {
    this.stops++;
    this._log.push("location.stop");
  }
}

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
    this.courses.push([courseDeg, speedMps]);
  }
}

export class FakeBle {
  readonly stream = new EventStream<BlePeer>();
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
    this.inputs.push(input);
    const fix = input.fix;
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
  readonly calls: string[] = [];
  constructor(private readonly _log: string[]) {}
  count(name: string): number {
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

/** Scripted answers for the prompts; records the admin panels it was asked to show. */
export class FakeUi implements GameUi {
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
    this.panels.push([...entries]);
  }
  closeAll(): void {
    this.closed++;
  }
  /** Taps a row of the last panel shown. */
  tap(label: string): void {
    const entry = this.panels.at(-1)?.find((e) => e.label === label);
    if (!entry) throw new Error(`no panel entry ${label}`);
    entry.action();
  }
}

export interface Rig {
  controller: GameController;
  registry: Registry;
  match: FakeMatch;
  self: FakeSelf;
  socket: SocketService;
  location: FakeLocation;
  compass: FakeCompass;
  ble: FakeBle;
  fusion: FakeFusion;
  audio: FakeAudio;
  wakeLock: FakeWakeLock;
  ui: FakeUi;
  flash: FlashQueue;
  /** Every message the flash bar showed, with its colour. */
  flashes: Array<{ message: string; color: number }>;
  /** Order of the release steps that the fakes can see. */
  log: string[];
  redraws: () => number;
}

export interface RigOptions {
  settings?: Record<string, string>;
  match?: MatchState | null;
  playerId?: string;
  prepare?: (rig: Omit<Rig, "controller">) => void;
}

/** Settings, a registry with the fakes above, and a controller over it (not yet started). */
export function makeRig(o: RigOptions = {}): Rig {
  Env.loadTable(new Map(Object.entries(o.settings ?? {})));
  const log: string[] = [];
  const you = player("me", Team.a);
  const match = new FakeMatch(o.match === undefined ? matchOf(you) : o.match);
  const self = new FakeSelf(o.playerId ?? "me");
  const socket = new SocketService("ws://127.0.0.1:9");
  const location = new FakeLocation(log);
  const compass = new FakeCompass();
  const ble = new FakeBle(log);
  const fusion = new FakeFusion();
  const audio = new FakeAudio(log);
  const wakeLock = new FakeWakeLock(log);
  const ui = new FakeUi();
  const flash = new FlashQueue();
  const flashes: Rig["flashes"] = [];
  flash.listen((f) => {
    if (f) flashes.push({ message: f.message, color: f.color });
  });
  const overrides = [
    [matchProvider, { value: match as unknown as MatchNotifier }],
    [selfProvider, { value: self as unknown as SelfNotifier }],
    [socketServiceProvider, { value: socket }],
    [locationServiceProvider, { value: location as unknown as LocationService }],
    [compassServiceProvider, { value: compass as unknown as CompassService }],
    [bleServiceProvider, { value: ble as unknown as BleService }],
    [signalFusionServiceProvider, { value: fusion as unknown as SignalFusionService }],
    [audioServiceProvider, { value: audio as unknown as AudioService }],
  ] as unknown as ReadonlyArray<Override<never>>;
  const registry = new Registry(overrides);
  const partial = { registry, match, self, socket, location, compass, ble, fusion, audio, wakeLock, ui };
  let redraws = 0;
  const rigBase = { ...partial, flash, flashes, log, redraws: () => redraws };
  o.prepare?.(rigBase);
  const controller = new GameController({
    registry,
    redraw: () => {
      redraws++;
    },
    ui,
    wakeLock,
    flash,
  });
  return { ...rigBase, controller };
}

/** Lets stream deliveries (promise chains) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Starts the controller and waits for its boot. */
export async function boot(rig: Rig): Promise<Rig> {
  rig.controller.initState();
  await rig.controller.boot;
  await flush();
  return rig;
}
