/*
 * Runs the player's own area attack from secret code to blast, and decides whether somebody else's
 * blast takes this player down. A tap is refused during cooldown, cancels a running countdown, or
 * asks for the code and arms a new one. When the countdown runs out, the position and radius go
 * out as a control event and the cooldown begins. Incoming blasts take a separate path that ends
 * in the down state shared with the revive logic. The label is worked out from the same two fields
 * that the tap and the timer change.
 */
import { Env } from "../../config/env.ts";
import { haversine } from "../../geo/haversine.ts";
import { computeVipId, effectiveGameMode } from "../../geo/vip.ts";
import { type ControlEvent, ControlType } from "../../models/control_event.ts";
import { GameMode } from "../../models/game_mode.ts";
import type { DownRevive } from "./down_revive.ts";
import { type GameScope, swallow } from "./game_scope.ts";
import { TimerSlot } from "./screen_life.ts";

/** The code-armed area attack: countdown, detonation, cooldown, and being caught by an enemy's. */
export class SelfDestruct {
  /** Seconds left in the countdown; 0 means not armed. */
  _sdLeft = 0;
  /**
   * Epoch milliseconds; the starting 0 lies in the past, so a new screen has no cooldown.
   */
  _sdCooldownUntilMs = 0;
  readonly _sdTimer: TimerSlot;

  constructor(
    private readonly _scope: GameScope,
    private readonly _down: DownRevive,
  ) {
    this._sdTimer = new TimerSlot(_scope.life);
  }

  get _sdOnCooldown(): boolean {
    return Date.now() < this._sdCooldownUntilMs;
  }
  get _sdCountingDown(): boolean {
    return this._sdLeft > 0;
  }

  _sdLabel(): string {
    if (this._sdLeft > 0) return `X ${this._sdLeft}`;
    // Rounded up: 1200 ms left reads 2.
    if (this._sdOnCooldown) return `⏳${Math.ceil((this._sdCooldownUntilMs - Date.now()) / 1000)}`;
    return "X";
  }

  async _onSelfDestructTap(): Promise<void> {
    const scope = this._scope;
    const now = Date.now();
    if (now < this._sdCooldownUntilMs) {
      scope.showFlash(`EN ENFRIAMIENTO ${Math.ceil((this._sdCooldownUntilMs - now) / 1000)}s`);
      return;
    }
    if (this._sdLeft < 1) {
      const armed = await this._promptSecretCode();
      // The prompt can stay open for long, so the screen may be gone by the time it answers.
      if (!armed || !scope.mounted) return;
      this._sdLeft = Env.selfDestructCountdownS;
      scope.redraw();
      this._sdTimer.every(1000, () => {
        this._sdLeft -= 1;
        scope.redraw();
        // With a countdown of 3 the ticks show 2 and 1, and the third one detonates, 3 s after
        // arming.
        if (this._sdLeft < 1) {
          this._sdTimer.cancel();
          this._detonateSelfDestruct();
        }
      });
      return;
    }
    // Cancelling costs nothing: the cooldown is set only by a detonation.
    this._sdTimer.cancel();
    this._sdLeft = 0;
    scope.redraw();
    scope.showFlash("AUTODESTRUCCIÓN CANCELADA");
  }

  async _promptSecretCode(): Promise<boolean> {
    const text = await this._scope.ui.askSecretCode();
    // An undefined answer ends quietly, without the wrong-code message.
    if (text === undefined || !this._scope.mounted) return false;
    if (text.trim() === Env.selfDestructCode) return true;
    this._scope.showFlash("CÓDIGO INCORRECTO");
    return false;
  }

  _detonateSelfDestruct(): void {
    const scope = this._scope;
    const you = scope.match?.you;
    if (you) {
      scope.socket.sendControl(
        scope.controlEvent(ControlType.selfDestruct, {
          lat: you.lat,
          lon: you.lon,
          radiusM: Env.selfDestructRadiusM,
        }),
      );
    }
    swallow(scope.audio.playSiren());
    scope.showFlash("¡AUTODESTRUCCIÓN!");
    this._sdCooldownUntilMs = Date.now() + Env.selfDestructCooldownS * 1000;
    scope.redraw();
  }

  /** A live blast from the match (replays never get here). */
  _applySelfDestruct(event: ControlEvent): void {
    const you = this._scope.match?.you;
    if (!you) return;
    if (event.lat === undefined || event.lon === undefined || event.fromTeam === undefined) return;
    if (event.fromTeam === you.team.code || this._down._isDown) return;
    const d = haversine(you.lat, you.lon, event.lat, event.lon);
    // The sender's radius wins; the local setting only fills in when the event has none.
    const radius = event.radiusM ?? Env.selfDestructRadiusM;
    // Written so that a distance that is not a number counts as out of reach.
    if (!(d <= radius)) return;
    // Checked after the distance, so the immunity message appears only for a blast that would have
    // hit.
    if (this._amVip()) {
      this._scope.showFlash("VIP — INMUNE");
      return;
    }
    this._down._goDown();
    this._scope.showFlash("ELIMINADO");
  }

  _amVip(): boolean {
    const match = this._scope.match;
    if (!match) return false;
    const players = match.players;
    if (effectiveGameMode(players) !== GameMode.captureVip) return false;
    return computeVipId(players) === match.you.playerId;
  }

  dispose(): void {
    this._sdTimer.cancel();
  }
}
