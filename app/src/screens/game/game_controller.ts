import { Env } from "../../config/env.ts";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { computeVipId, effectiveGameMode } from "../../geo/vip.ts";
import type { Subscription } from "../../lib/event_stream.ts";
import type { BlePeer } from "../../models/ble_peer.ts";
import { ControlEvent, type ControlEventFields, ControlType } from "../../models/control_event.ts";
import { GameMode } from "../../models/game_mode.ts";
import type { LocationFix } from "../../models/location_fix.ts";
import type { MatchState } from "../../models/match_state.ts";
import { PlayerStatus } from "../../models/player.ts";
import { ScreenWakeLock, type WakeLock } from "../../platform/wake_lock.ts";
import type { SocketService } from "../../services/socket_service.ts";
import { matchProvider } from "../../state/match_provider.ts";
import type { Reader } from "../../state/registry.ts";
import { selfProvider } from "../../state/self_provider.ts";
import {
  audioServiceProvider,
  bleServiceProvider,
  compassServiceProvider,
  locationServiceProvider,
  signalFusionServiceProvider,
  socketServiceProvider,
} from "../../state/services_providers.ts";
import { FlashQueue } from "../../ui/flash_bar.tsx";

export type SessionPhase = "running" | "paused" | "ended";

/** One row of the admin panel. */
export interface AdminEntry {
  readonly label: string;
  readonly action: () => void;
}

/** The modal pieces the game screen opens; the browser version lives in game_dialogs.tsx. */
export interface GameUi {
  /** The leave confirmation: true only when "SALIR" was chosen. */
  confirmLeave(): Promise<boolean>;
  /** The self-destruct code prompt: the text typed when "ARMAR" was chosen, else undefined. */
  askSecretCode(): Promise<string | undefined>;
  /** The admin code prompt: the text typed when "OK" was chosen, else undefined. */
  askAdminCode(): Promise<string | undefined>;
  /** The bottom sheet; a tapped row closes the sheet first, then runs its action. */
  showAdminPanel(entries: readonly AdminEntry[]): void;
  /** Closes whatever is still open (the screen is going away). */
  closeAll(): void;
}

export interface GameControllerOptions {
  registry: Reader;
  /** Asks the view to rebuild. */
  redraw: () => void;
  ui: GameUi;
  wakeLock?: WakeLock;
  flash?: FlashQueue;
}

export const HELP_MS = 5000;
export const BLE_FRESH_MS = 5000;
export const JAM_DEFAULT_S = 30;
export const PUBLISH_SLACK_MS = 50;
// setTimeout fires at once for delays past 2^31 - 1 ms.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

type Timer = ReturnType<typeof setTimeout>;

const swallow = (p: Promise<unknown> | undefined): void => {
  p?.catch(() => {});
};

/**
 * The controller of play on this phone while the game screen is shown: boots the sensors,
 * publishes the fused position, applies control events and help calls, runs the mechanics
 * (down and revive, help, missions, self-destruct, admin panel) and releases everything in
 * `dispose`. Every late callback (timer, stream, dialog answer) checks `mounted` first.
 *
 * The underscore fields are the screen state that the view reads; only this class writes them.
 */
export class GameController {
  mounted = true;
  /** The boot started by `initState` (tests wait for it). */
  boot: Promise<void> | undefined;
  readonly flash: FlashQueue;

  _locationSub: Subscription | undefined;
  _headingSub: Subscription | undefined;
  _bleSub: Subscription | undefined;
  _helpSub: Subscription | undefined;
  _controlSub: Subscription | undefined;
  _publishTimer: Timer | undefined;
  _lastFix: LocationFix | undefined;
  _heading: number = Env.mockHeading ?? 0;
  readonly _blePeers = new Map<string, BlePeer>();
  _lastPublishMs = 0;

  _isDown = false;
  _downTimer: Timer | undefined;
  _reviveLeft = 0;
  _downs = 0;
  _pipOn: boolean = Env.sweepPing;

  _missionTimer: Timer | undefined;
  _missionLeft = 0;
  _missionLat: number | undefined;
  _missionLon: number | undefined;
  _objectLat: number | undefined;
  _objectLon: number | undefined;
  readonly _helpTimers = new Map<string, Timer>();
  _adminUnlocked = false;
  _sessionPhase: SessionPhase = "running";
  _jammedUntilMs = 0;
  _jamTimer: Timer | undefined;
  _sdTimer: Timer | undefined;
  _sdLeft = 0;
  _sdCooldownUntilMs = 0;

  private readonly _reg: Reader;
  private readonly _redrawView: () => void;
  private readonly _ui: GameUi;
  private readonly _wakeLock: WakeLock;

  constructor(opts: GameControllerOptions) {
    this._reg = opts.registry;
    this._redrawView = opts.redraw;
    this._ui = opts.ui;
    this._wakeLock = opts.wakeLock ?? new ScreenWakeLock();
    this.flash = opts.flash ?? new FlashQueue();
  }

  // Derived state, computed on every read.
  get _jammed(): boolean {
    return Date.now() < this._jammedUntilMs;
  }
  get _helpIds(): Set<string> {
    return new Set(this._helpTimers.keys());
  }
  get _sdOnCooldown(): boolean {
    return Date.now() < this._sdCooldownUntilMs;
  }
  get _sdCountingDown(): boolean {
    return this._sdLeft > 0;
  }
  get _missionActive(): boolean {
    return this._missionLeft > 0;
  }

  private get _match(): MatchState | null {
    return this._reg.read(matchProvider).value;
  }
  private get _socket(): SocketService {
    return this._reg.read(socketServiceProvider);
  }
  private get _audio() {
    return this._reg.read(audioServiceProvider);
  }

  private _redraw(): void {
    if (this.mounted) this._redrawView();
  }

  initState(): void {
    this._wakeLock.enable();
    // The ping flag lives on in the audio service after a screen closes; start both in agreement.
    this._audio.sweepPingEnabled = this._pipOn;
    this.boot = this._bootSensors();
  }

  async _bootSensors(): Promise<void> {
    const location = this._reg.read(locationServiceProvider);
    const compass = this._reg.read(compassServiceProvider);
    const ble = this._reg.read(bleServiceProvider);
    const socket = this._socket;
    const self = this._reg.read(selfProvider).value;

    if (Env.enableGps) {
      await location.start();
      if (!this.mounted) {
        // Closed while the GPS was starting: dispose's stop may have come first, so stop again.
        swallow(location.stop());
        return;
      }
    }
    if (Env.enableCompass) compass.start();
    if (Env.enableBle && self.playerId !== undefined) {
      try {
        await ble.start(self.playerId);
      } catch {
        // The screen runs without BLE sightings.
      }
      if (!this.mounted) {
        swallow(ble.stop());
        if (Env.enableGps) swallow(location.stop());
        return;
      }
    }
    if (!this.mounted) return;

    if (Env.enableGps) {
      this._locationSub = location.fixes.listen((fix) => {
        if (!this.mounted) return;
        this._lastFix = fix;
        compass.feedGpsCourse(fix.heading, fix.speed);
        this._publishToServer(socket);
      });
    }
    const mockHeading = Env.mockHeading;
    if (mockHeading === undefined) {
      this._headingSub = compass.heading.listen((deg) => {
        if (!this.mounted) return;
        this._heading = deg;
        this._reg.read(matchProvider).updateSelfHeading(deg);
      });
    } else {
      this._heading = mockHeading;
      this._reg.read(matchProvider).updateSelfHeading(mockHeading);
    }
    if (Env.enableBle) {
      this._bleSub = ble.peers.listen((peer) => {
        if (!this.mounted) return;
        this._blePeers.set(peer.peerId, peer);
        this._publishToServer(socket);
      });
    }
    const events = socket.events;
    this._helpSub = events.help.listen((id) => this._onHelpReceived(id));
    this._controlSub = events.control.listen((e) => this._onControlReceived(e));

    for (const remembered of [socket.lastSessionControl, socket.lastJamControl, socket.lastObjectControl]) {
      if (!remembered) continue;
      remembered.retain = true;
      this._onControlReceived(remembered);
    }

    this._publishTimer = setInterval(() => this._publishToServer(socket), Env.gpsPublishIntervalMs);
  }

  _publishToServer(socket: SocketService): void {
    if (!this.mounted) return;
    const now = Date.now();
    if (now - this._lastPublishMs < Env.gpsPublishIntervalMs - PUBLISH_SLACK_MS) return;
    const result = this._reg.read(signalFusionServiceProvider).fuse({
      fix: this._lastFix,
      heading: this._heading,
      blePeers: this._freshBlePeers(now),
    });
    if (!result) return;
    this._lastPublishMs = now;
    this._reg
      .read(matchProvider)
      .updateSelfPosition(result.lat, result.lon, result.heading, result.accuracy, result.ts);
    const hasHeading =
      Env.mockHeading !== undefined
        ? true
        : Env.enableCompass
          ? this._reg.read(compassServiceProvider).hasCompassHeading
          : false;
    socket.sendTelemetry(
      result.lat,
      result.lon,
      result.heading,
      result.accuracy,
      result.ts,
      hasHeading,
      result.source,
      result.blePeers,
    );
  }

  _freshBlePeers(now: number): BlePeer[] {
    for (const [id, peer] of this._blePeers) {
      if (now - peer.ts > BLE_FRESH_MS) this._blePeers.delete(id);
    }
    return [...this._blePeers.values()];
  }

  _onControlReceived(event: ControlEvent): void {
    if (!this.mounted) return;
    switch (event.controlType) {
      case ControlType.jamming: {
        const now = Date.now();
        let leftMs = (event.durationS ?? JAM_DEFAULT_S) * 1000;
        if (event.retain) {
          leftMs -= Math.max(0, now - event.ts);
          if (leftMs <= 0) return;
        }
        this._jammedUntilMs = now + leftMs;
        swallow(this._audio.playSiren());
        if (this._jamTimer !== undefined) clearTimeout(this._jamTimer);
        this._jamTimer = setTimeout(
          () => {
            this._jamTimer = undefined;
            this._redraw();
          },
          Math.min(Math.max(0, leftMs), MAX_TIMEOUT_MS),
        );
        this._redraw();
        return;
      }
      case ControlType.sessionStart:
      case ControlType.sessionResume:
        this._sessionPhase = "running";
        this._redraw();
        return;
      case ControlType.sessionPause:
        this._sessionPhase = "paused";
        this._redraw();
        return;
      case ControlType.sessionEnd:
        this._sessionPhase = "ended";
        this._objectLat = undefined;
        this._objectLon = undefined;
        this._redraw();
        return;
      case ControlType.selfDestruct:
        if (!event.retain) this._applySelfDestruct(event);
        return;
      case ControlType.plantObject:
        if (event.lat === undefined || event.lon === undefined) return;
        this._objectLat = event.lat;
        this._objectLon = event.lon;
        this._redraw();
        return;
    }
  }

  _onHelpReceived(playerId: string): void {
    if (!this.mounted) return;
    const match = this._match;
    if (!match) return;
    if (playerId !== match.you.playerId && !match.teammates.has(playerId)) return;
    swallow(this._audio.playSiren());
    const old = this._helpTimers.get(playerId);
    if (old !== undefined) clearTimeout(old);
    this._helpTimers.set(
      playerId,
      setTimeout(() => {
        if (!this.mounted) return;
        this._helpTimers.delete(playerId);
        this._redraw();
      }, HELP_MS),
    );
    this._redraw();
  }

  _onSweepComplete = (): void => {
    if (!this.mounted) return;
    swallow(this._audio.playPip());
  };

  _showFlash(message: string, opts: { color?: number } = {}): void {
    if (!this.mounted) return;
    this.flash.show(message, opts.color ?? Palette.danger);
  }

  async _leave(): Promise<void> {
    const confirmed = await this._ui.confirmLeave();
    if (!confirmed || !this.mounted) return;
    swallow(this._audio.stopDownLoop());
    this._reg.read(matchProvider).clear();
    this._reg.read(selfProvider).leaveSession();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // Each step runs even if an earlier one failed.
    const step = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        console.error(`GameScreen dispose (${what}) failed:`, err);
      }
    };
    step("wake lock", () => this._wakeLock.disable());
    clearInterval(this._publishTimer);
    this._publishTimer = undefined;
    for (const sub of [this._locationSub, this._headingSub, this._bleSub, this._helpSub, this._controlSub]) {
      step("subscription", () => sub?.cancel());
    }
    this._locationSub = this._headingSub = this._bleSub = this._helpSub = this._controlSub = undefined;
    clearTimeout(this._jamTimer);
    clearInterval(this._sdTimer);
    clearInterval(this._downTimer);
    clearInterval(this._missionTimer);
    this._jamTimer = this._sdTimer = this._downTimer = this._missionTimer = undefined;
    for (const t of this._helpTimers.values()) clearTimeout(t);
    this._helpTimers.clear();
    // A mission cut short by closing the screen must not keep announcing the player as on a mission.
    if (this._missionActive) step("mission", () => (this._socket.onMission = false));
    step("down loop", () => swallow(this._audio.stopDownLoop()));
    step("location", () => swallow(this._reg.read(locationServiceProvider).stop()));
    step("ble", () => swallow(this._reg.read(bleServiceProvider).stop()));
    step("dialogs", () => this._ui.closeAll());
    this.flash.dispose();
  }

  // Down, revive and help.

  _toggleDown(): void {
    if (this._isDown) this._revive();
    else this._goDown();
  }

  _goDown(): void {
    clearInterval(this._downTimer);
    this._isDown = true;
    this._reviveLeft = Env.downAutoReviveS;
    this._downs += 1;
    this._redraw();
    swallow(this._audio.startDownLoop());
    const socket = this._socket;
    socket.downs = this._downs;
    socket.setStatus(PlayerStatus.down);
    this._reg.read(matchProvider).updateSelfDowns(this._downs);
    this._downTimer = setInterval(() => {
      if (!this.mounted) return;
      this._reviveLeft -= 1;
      this._redraw();
      if (this._reviveLeft < 1) {
        clearInterval(this._downTimer);
        this._downTimer = undefined;
        this._revive();
        this._showFlash("DE PIE — REINGRESÁS AL JUEGO", { color: Palette.accent });
      }
    }, 1000);
  }

  _revive(): void {
    clearInterval(this._downTimer);
    this._downTimer = undefined;
    this._isDown = false;
    this._reviveLeft = 0;
    this._redraw();
    swallow(this._audio.stopDownLoop());
    this._socket.setStatus(PlayerStatus.alive);
  }

  _requestHelp(): void {
    this._socket.sendHelp();
  }

  // Missions.

  _onMissionTap(): void {
    if (this._missionActive) {
      this._endMission();
      this._showFlash("MISIÓN CANCELADA");
      return;
    }
    const you = this._match?.you;
    if (!you) return;
    this._missionLat = you.lat;
    this._missionLon = you.lon;
    this._missionLeft = Env.missionDurationS;
    this._redraw();
    this._socket.onMission = true;
    clearInterval(this._missionTimer);
    this._missionTimer = setInterval(() => this._missionTick(), 1000);
  }

  private _missionTick(): void {
    if (!this.mounted) return;
    const you = this._match?.you;
    if (you && this._missionLat !== undefined && this._missionLon !== undefined) {
      const d = haversine(this._missionLat, this._missionLon, you.lat, you.lon);
      if (d > Env.missionRadiusM) {
        this._endMission();
        this._showFlash("MISIÓN FALLIDA — SALISTE DE LA ZONA");
        return;
      }
    }
    this._missionLeft -= 1;
    this._redraw();
    if (this._missionLeft >= 1) return;
    this._endMission();
    swallow(this._audio.playSiren());
    this._showFlash("MISIÓN CUMPLIDA", { color: Palette.accent });
  }

  _endMission(): void {
    clearInterval(this._missionTimer);
    this._missionTimer = undefined;
    this._socket.onMission = false;
    this._missionLeft = 0;
    this._missionLat = undefined;
    this._missionLon = undefined;
    this._redraw();
  }

  // Self-destruct.

  async _onSelfDestructTap(): Promise<void> {
    const now = Date.now();
    if (now < this._sdCooldownUntilMs) {
      this._showFlash(`EN ENFRIAMIENTO ${Math.ceil((this._sdCooldownUntilMs - now) / 1000)}s`);
      return;
    }
    if (this._sdLeft < 1) {
      const armed = await this._promptSecretCode();
      if (!armed || !this.mounted) return;
      this._sdLeft = Env.selfDestructCountdownS;
      this._redraw();
      clearInterval(this._sdTimer);
      this._sdTimer = setInterval(() => {
        if (!this.mounted) return;
        this._sdLeft -= 1;
        this._redraw();
        if (this._sdLeft < 1) {
          clearInterval(this._sdTimer);
          this._sdTimer = undefined;
          this._detonateSelfDestruct();
        }
      }, 1000);
      return;
    }
    clearInterval(this._sdTimer);
    this._sdTimer = undefined;
    this._sdLeft = 0;
    this._redraw();
    this._showFlash("AUTODESTRUCCIÓN CANCELADA");
  }

  async _promptSecretCode(): Promise<boolean> {
    const text = await this._ui.askSecretCode();
    if (text === undefined || !this.mounted) return false;
    if (text.trim() === Env.selfDestructCode) return true;
    this._showFlash("CÓDIGO INCORRECTO");
    return false;
  }

  _detonateSelfDestruct(): void {
    const you = this._match?.you;
    const socket = this._socket;
    if (you) {
      socket.sendControl(
        new ControlEvent({
          controlType: ControlType.selfDestruct,
          fromPlayerId: socket.playerId ?? "",
          fromTeam: socket.team?.code,
          lat: you.lat,
          lon: you.lon,
          radiusM: Env.selfDestructRadiusM,
          ts: Date.now(),
          retain: false,
        }),
      );
    }
    swallow(this._audio.playSiren());
    this._showFlash("¡AUTODESTRUCCIÓN!");
    this._sdCooldownUntilMs = Date.now() + Env.selfDestructCooldownS * 1000;
    this._redraw();
  }

  _applySelfDestruct(event: ControlEvent): void {
    const you = this._match?.you;
    if (!you) return;
    if (event.lat === undefined || event.lon === undefined || event.fromTeam === undefined) return;
    if (event.fromTeam === you.team.code || this._isDown) return;
    const d = haversine(you.lat, you.lon, event.lat, event.lon);
    const radius = event.radiusM ?? Env.selfDestructRadiusM;
    // Written so that a distance that is not a number counts as out of reach.
    if (!(d <= radius)) return;
    if (this._amVip()) {
      this._showFlash("VIP — INMUNE");
      return;
    }
    this._goDown();
    this._showFlash("ELIMINADO");
  }

  _amVip(): boolean {
    const match = this._match;
    if (!match) return false;
    const players = match.players;
    if (effectiveGameMode(players) !== GameMode.captureVip) return false;
    return computeVipId(players) === match.you.playerId;
  }

  // Admin panel.

  _onAdminTap(): void {
    if (this._adminUnlocked) this._showAdminPanel();
    else void this._promptAdminCode();
  }

  async _promptAdminCode(): Promise<void> {
    const text = await this._ui.askAdminCode();
    if (text === undefined || !this.mounted) return;
    if (text.trim() === Env.adminCode) {
      this._adminUnlocked = true;
      this._redraw();
      this._showAdminPanel();
    } else {
      this._showFlash("CÓDIGO INCORRECTO");
    }
  }

  _showAdminPanel(): void {
    if (!this.mounted) return;
    const paused = this._sessionPhase === "paused";
    this._ui.showAdminPanel([
      this._adminItem("JAMMING 30s", () => this._emitJamming(30)),
      this._adminItem("JAMMING 60s", () => this._emitJamming(60)),
      this._adminItem("INICIAR SESIÓN", () => this._emitSession(ControlType.sessionStart)),
      this._adminItem(paused ? "CONTINUAR" : "PAUSAR", () =>
        this._emitSession(
          this._sessionPhase === "paused" ? ControlType.sessionResume : ControlType.sessionPause,
        ),
      ),
      this._adminItem("FINALIZAR SESIÓN", () => this._emitSession(ControlType.sessionEnd)),
      this._adminItem("PLANTAR OBJETO AQUÍ", () => this._plantObject()),
    ]);
  }

  _adminItem(label: string, action: () => void): AdminEntry {
    return {
      label,
      action: () => {
        if (this.mounted) action();
      },
    };
  }

  private _control(controlType: ControlType, extra: Partial<ControlEventFields>): ControlEvent {
    const socket = this._socket;
    return new ControlEvent({
      controlType,
      fromPlayerId: socket.playerId ?? "",
      fromTeam: socket.team?.code,
      ts: Date.now(),
      retain: false,
      ...extra,
    });
  }

  _emitSession(type: ControlType): void {
    this._socket.sendControl(this._control(type, {}));
  }

  _emitJamming(seconds: number): void {
    this._socket.sendControl(this._control(ControlType.jamming, { durationS: seconds }));
  }

  _plantObject(): void {
    const you = this._match?.you;
    if (!you) return;
    this._socket.sendControl(this._control(ControlType.plantObject, { lat: you.lat, lon: you.lon }));
    this._objectLat = you.lat;
    this._objectLon = you.lon;
    this._redraw();
    this._showFlash("OBJETO PLANTADO", { color: Palette.mission });
  }

  // Labels and toggles.

  _sdLabel(): string {
    if (this._sdLeft > 0) return `X ${this._sdLeft}`;
    if (this._sdOnCooldown) return `⏳${Math.ceil((this._sdCooldownUntilMs - Date.now()) / 1000)}`;
    return "X";
  }

  _togglePip(): void {
    this._pipOn = !this._pipOn;
    this._redraw();
    this._audio.sweepPingEnabled = this._pipOn;
  }
}
