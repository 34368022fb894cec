/*
 * Gives the game screen one object to hold and ties the mechanics together through one shared
 * `GameScope`. `initState` takes the wake lock and starts an asynchronous boot that brings up the
 * sensors, subscribes to the streams, replays the controls the socket remembers and then starts
 * publishing. After that, stream events and taps enter through the underscore methods, which hand
 * them to the mechanic in charge, and the view reads state back through the getters. `dispose`
 * ends the shared life, and code that resumes after an await checks `mounted` to notice it.
 */
import { Env } from "../../config/env.ts";
import type { Subscription } from "../../lib/event_stream.ts";
import type { BlePeer } from "../../models/ble_peer.ts";
import type { ControlEvent, ControlType } from "../../models/control_event.ts";
import type { LocationFix } from "../../models/location_fix.ts";
import { ScreenWakeLock, type WakeLock } from "../../platform/wake_lock.ts";
import type { SocketService } from "../../services/socket_service.ts";
import type { Reader } from "../../state/registry.ts";
import { selfProvider } from "../../state/self_provider.ts";
import { FlashQueue } from "../../ui/flash_bar.tsx";
import { AdminPanel } from "./admin_panel.ts";
import { DownRevive } from "./down_revive.ts";
import { GameScope, swallow } from "./game_scope.ts";
import type { AdminEntry, GameUi, SessionPhase } from "./game_ui.ts";
import { HelpCalls } from "./help_calls.ts";
import { Mission } from "./mission.ts";
import { PositionPublisher } from "./position_publisher.ts";
import { type Held, ScreenLife, type TimerSlot } from "./screen_life.ts";
import { SelfDestruct } from "./self_destruct.ts";
import { SessionControls } from "./session_controls.ts";

export type { AdminEntry, GameUi, SessionPhase } from "./game_ui.ts";

export interface GameControllerOptions {
  registry: Reader;
  /** Asks the view to rebuild. */
  redraw: () => void;
  ui: GameUi;
  /**
   * Left out, a `ScreenWakeLock` on the browser's own API is used.
   */
  wakeLock?: WakeLock;
  /**
   * Left out, the controller makes its own queue. A queue passed in is disposed with the
   * controller as well, so it should not be shared with something that outlives the screen.
   */
  flash?: FlashQueue;
}

/**
 * The controller of play on this phone while the game screen is shown. The mechanics live in
 * their own classes (position publishing, session controls, help calls, down and revive, mission,
 * self-destruct, admin panel); this class boots them, routes the realtime service's help and
 * control streams to them, and closes the screen. Every subscription and timer any of them makes
 * belongs to one `ScreenLife`, which `dispose` ends.
 *
 * The underscore members are the screen's vocabulary that the view reads; they are read-only
 * here and written only by the mechanic that owns them.
 */
export class GameController {
  /** The boot started by `initState` (tests wait for it). */
  boot: Promise<void> | undefined;
  readonly flash: FlashQueue;
  // The mechanics; the view and the tests see them only through the getters below.
  private readonly _position: PositionPublisher;
  private readonly _controls: SessionControls;
  private readonly _help: HelpCalls;
  private readonly _down: DownRevive;
  private readonly _mission: Mission;
  private readonly _selfDestruct: SelfDestruct;
  private readonly _admin: AdminPanel;

  /**
   * Empty until the boot has got past the sensors, so both getters may give undefined.
   */
  private _subs: { help?: Subscription; control?: Subscription } = {};
  private _pip: boolean = Env.sweepPing;
  /**
   * Field initialisers run before the constructor body, so the life already exists when the scope
   * is built from it.
   */
  private readonly _life = new ScreenLife();
  private readonly _scope: GameScope;
  private readonly _ui: GameUi;
  private readonly _wakeLock: WakeLock;

  constructor(opts: GameControllerOptions) {
    this._ui = opts.ui;
    this._wakeLock = opts.wakeLock ?? new ScreenWakeLock();
    this.flash = opts.flash ?? new FlashQueue();
    const scope = new GameScope(opts.registry, this._life, opts.ui, this.flash, opts.redraw);
    this._scope = scope;
    this._position = new PositionPublisher(scope);
    this._down = new DownRevive(scope);
    // Needs `_down` to exist already, because a blast can put this player down.
    this._selfDestruct = new SelfDestruct(scope, this._down);
    // Self-destruct events arrive on the control stream, which `SessionControls` handles; this
    // callback passes them on without making it depend on `SelfDestruct`.
    this._controls = new SessionControls(scope, (e) => this._selfDestruct._applySelfDestruct(e));
    this._help = new HelpCalls(scope);
    this._mission = new Mission(scope);
    // Shares the same `SessionControls`, from which the panel reads the phase and through which it
    // places the object.
    this._admin = new AdminPanel(scope, this._controls);
  }

  get mounted(): boolean {
    return this._life.mounted;
  }

  initState(): void {
    this._wakeLock.enable();
    // The ping flag lives on in the audio service after a screen closes; start both in agreement.
    this._scope.audio.sweepPingEnabled = this._pipOn;
    // Not awaited: the method returns while the sensors are still starting, and the subscriptions
    // follow later.
    this.boot = this._bootSensors();
  }

  async _bootSensors(): Promise<void> {
    const socket = this._scope.socket;
    // On a false answer nothing below runs: no subscription, no replay, no publishing.
    if (!(await this._position.startSensors())) return;
    this._position.listenToSensors(socket);
    // There is no await from here to the end, so no other task can slip in between subscribing and
    // replaying. Listening through `_life` ties both subscriptions to the screen.
    this._subs = {
      help: this._life.listen(socket.events.help, (id) => this._onHelpReceived(id)),
      control: this._life.listen(socket.events.control, (e) => this._onControlReceived(e)),
    };
    // The order matters: a session end removes the object, so replaying the session after the
    // object could wipe one that was planted later.
    for (const remembered of [socket.lastSessionControl, socket.lastJamControl, socket.lastObjectControl]) {
      if (!remembered) continue;
      // Sets the flag on the socket's own object, not on a copy, so it stays set there after this
      // boot.
      remembered.retain = true;
      // Takes the same path as a live event, so a screen opened mid-match ends up in the
      // remembered phase. A jam resumes with the time it has left: 30 s sent 10 s ago leaves 20 s.
      this._onControlReceived(remembered);
    }
    this._position.startPublishing(socket);
  }

  /**
   * An arrow property, so it can be handed over as a callback and keep its `this`. It does not
   * look at `_pip`; the audio service has its own copy of that flag.
   */
  _onSweepComplete = (): void => {
    if (!this.mounted) return;
    swallow(this._scope.audio.playPip());
  };

  _showFlash(message: string, opts: { color?: number } = {}): void {
    this._scope.showFlash(message, opts);
  }

  get _pipOn(): boolean {
    return this._pip;
  }
  get _helpSub(): Subscription | undefined {
    return this._subs.help;
  }
  get _controlSub(): Subscription | undefined {
    return this._subs.control;
  }

  /**
   * The flag lives in two places, here for the icon and in the audio service for the sound, and
   * both must change together.
   */
  _togglePip(): void {
    this._pip = !this._pip;
    this._scope.redraw();
    this._scope.audio.sweepPingEnabled = this._pipOn;
  }

  /**
   * Leaves the match after a confirmation. It does not call `dispose`; closing the screen is a
   * separate step.
   */
  async _leave(): Promise<void> {
    const confirmed = await this._ui.confirmLeave();
    // The dialog may be answered after the screen has closed, and by then the match must be left
    // alone.
    if (!confirmed || !this.mounted) return;
    const scope = this._scope;
    // Called whether or not the player is down, so the loop cannot go on sounding once the match
    // is cleared.
    swallow(scope.audio.stopDownLoop());
    scope.matchStore.clear();
    scope.registry.read(selfProvider).leaveSession();
  }

  /**
   * Closes the screen once: ending the life turns `mounted` false, so a second call returns here.
   */
  dispose(): void {
    if (!this.mounted) return;
    // Each step runs even if an earlier one failed.
    const step = (what: string, fn: () => void) => {
      // Catches what a step throws directly; a promise that rejects later is outside its reach.
      try {
        fn();
      } catch (err) {
        console.error(`GameScreen dispose (${what}) failed:`, err);
      }
    };
    step("wake lock", () => this._wakeLock.disable());
    // Comes before the mechanics are disposed, so that a callback set off by the steps below
    // already finds the screen unmounted.
    this._life.end();
    step("controls", () => this._controls.dispose());
    step("self-destruct", () => this._selfDestruct.dispose());
    step("help", () => this._help.dispose());
    step("mission", () => this._mission.dispose());
    step("down loop", () => this._down.dispose());
    step("sensors", () => this._position.dispose());
    // Closing a dialog may settle a prompt still being awaited. The life is over by now, so
    // `_leave` and the admin prompt then return without acting.
    step("dialogs", () => this._ui.closeAll());
    this.flash.dispose();
  }

  // The screen's vocabulary, from the mechanic that owns each part of it.

  get _locationSub(): Subscription | undefined {
    return this._position._locationSub;
  }
  get _headingSub(): Subscription | undefined {
    return this._position._headingSub;
  }
  get _bleSub(): Subscription | undefined {
    return this._position._bleSub;
  }
  get _publishTimer(): Held | undefined {
    return this._position._publishTimer;
  }
  get _lastFix(): LocationFix | undefined {
    return this._position._lastFix;
  }
  get _heading(): number {
    return this._position._heading;
  }
  get _blePeers(): ReadonlyMap<string, BlePeer> {
    return this._position._blePeers;
  }
  get _lastPublishMs(): number {
    return this._position._lastPublishMs;
  }
  _publishToServer(socket: SocketService): void {
    this._position._publishToServer(socket);
  }
  _freshBlePeers(now: number): BlePeer[] {
    return this._position._freshBlePeers(now);
  }

  get _sessionPhase(): SessionPhase {
    return this._controls._sessionPhase;
  }
  /**
   * For a replayed jam this counts from the time in the event, not from the moment of the replay.
   */
  get _jammedUntilMs(): number {
    return this._controls._jammedUntilMs;
  }
  get _jamTimer(): TimerSlot {
    return this._controls._jamTimer;
  }
  get _jammed(): boolean {
    return this._controls._jammed;
  }
  get _objectLat(): number | undefined {
    return this._controls._objectLat;
  }
  get _objectLon(): number | undefined {
    return this._controls._objectLon;
  }
  /**
   * The one entrance for control events, used by the live stream and by the replay in the boot.
   */
  _onControlReceived(event: ControlEvent): void {
    this._controls._onControlReceived(event);
  }

  get _helpTimers(): ReadonlyMap<string, Held> {
    return this._help._helpTimers;
  }
  get _helpIds(): Set<string> {
    return this._help._helpIds;
  }
  _onHelpReceived(playerId: string): void {
    this._help._onHelpReceived(playerId);
  }
  _requestHelp(): void {
    this._help._requestHelp();
  }

  get _isDown(): boolean {
    return this._down._isDown;
  }
  get _downTimer(): TimerSlot {
    return this._down._downTimer;
  }
  /**
   * 0 while the player is up. While down it starts from the setting, which may itself be 0 or
   * negative, so the view can show such a value until the first tick.
   */
  get _reviveLeft(): number {
    return this._down._reviveLeft;
  }
  /**
   * Starts from the count the match held at construction and grows by one with each down; reviving
   * leaves it alone.
   */
  get _downs(): number {
    return this._down._downs;
  }
  _toggleDown(): void {
    this._down._toggleDown();
  }
  /**
   * Has no check for already being down: a second call counts another down and restarts the
   * countdown. `_toggleDown` is the one that looks first.
   */
  _goDown(): void {
    this._down._goDown();
  }
  /**
   * Sends the alive status but shows no flash; that belongs to the countdown running out.
   */
  _revive(): void {
    this._down._revive();
  }

  get _missionTimer(): TimerSlot {
    return this._mission._missionTimer;
  }
  get _missionLeft(): number {
    return this._mission._missionLeft;
  }
  get _missionLat(): number | undefined {
    return this._mission._missionLat;
  }
  get _missionLon(): number | undefined {
    return this._mission._missionLon;
  }
  get _missionActive(): boolean {
    return this._mission._missionActive;
  }
  _onMissionTap(): void {
    this._mission._onMissionTap();
  }
  _endMission(): void {
    this._mission._endMission();
  }

  get _sdTimer(): TimerSlot {
    return this._selfDestruct._sdTimer;
  }
  get _sdLeft(): number {
    return this._selfDestruct._sdLeft;
  }
  get _sdCooldownUntilMs(): number {
    return this._selfDestruct._sdCooldownUntilMs;
  }
  get _sdOnCooldown(): boolean {
    return this._selfDestruct._sdOnCooldown;
  }
  get _sdCountingDown(): boolean {
    return this._selfDestruct._sdCountingDown;
  }
  _sdLabel(): string {
    return this._selfDestruct._sdLabel();
  }
  /**
   * Hands back the promise so that a caller can wait until the tap has been dealt with, prompt
   * included.
   */
  _onSelfDestructTap(): Promise<void> {
    return this._selfDestruct._onSelfDestructTap();
  }
  _promptSecretCode(): Promise<boolean> {
    return this._selfDestruct._promptSecretCode();
  }
  _detonateSelfDestruct(): void {
    this._selfDestruct._detonateSelfDestruct();
  }
  /**
   * Applies the event on this phone without sending it; events from the control stream reach the
   * same method through the callback set in the constructor.
   */
  _applySelfDestruct(event: ControlEvent): void {
    this._selfDestruct._applySelfDestruct(event);
  }
  _amVip(): boolean {
    return this._selfDestruct._amVip();
  }

  get _adminUnlocked(): boolean {
    return this._admin._adminUnlocked;
  }
  /**
   * Returns at once even when a code has to be asked for. `_promptAdminCode` is the variant that
   * can be awaited.
   */
  _onAdminTap(): void {
    this._admin._onAdminTap();
  }
  _promptAdminCode(): Promise<void> {
    return this._admin._promptAdminCode();
  }
  _showAdminPanel(): void {
    this._admin._showAdminPanel();
  }
  _adminItem(label: string, action: () => void): AdminEntry {
    return this._admin._adminItem(label, action);
  }
  /**
   * Sends and nothing more: `_sessionPhase` changes when the event comes back on the control
   * stream.
   */
  _emitSession(type: ControlType): void {
    this._admin._emitSession(type);
  }
  _emitJamming(seconds: number): void {
    this._admin._emitJamming(seconds);
  }
  /**
   * Uses the position in the match snapshot and does nothing when there is none.
   */
  _plantObject(): void {
    this._admin._plantObject();
  }
}
