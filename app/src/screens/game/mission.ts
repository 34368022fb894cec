/*
 * Runs a countdown tied to a place. A tap stores the start position and starts a one-second timer,
 * and a tap while it runs cancels. Cancelling, leaving the area and succeeding all pass through
 * _endMission, which resets the countdown, the start position and the socket's flag together.
 */
import { Env } from "../../config/env.ts";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { type GameScope, swallow } from "./game_scope.ts";
import { TimerSlot } from "./screen_life.ts";

/** A timed mission: stay within the radius of where it started until the countdown ends. */
export class Mission {
  /** Seconds left; 0 means no mission. */
  _missionLeft = 0;
  /**
   * Where the mission started: set by the tap, cleared by _endMission.
   */
  _missionLat: number | undefined;
  _missionLon: number | undefined;
  readonly _missionTimer: TimerSlot;

  constructor(private readonly _scope: GameScope) {
    this._missionTimer = new TimerSlot(_scope.life);
  }

  get _missionActive(): boolean {
    return this._missionLeft > 0;
  }

  _onMissionTap(): void {
    const scope = this._scope;
    if (this._missionActive) {
      this._endMission();
      scope.showFlash("MISIÓN CANCELADA");
      return;
    }
    const you = scope.match?.you;
    if (!you) return;
    this._missionLat = you.lat;
    this._missionLon = you.lon;
    this._missionLeft = Env.missionDurationS;
    scope.redraw();
    scope.socket.onMission = true;
    this._missionTimer.every(1000, () => this._missionTick());
  }

  /**
   * The distance is checked before the second is taken off, so being outside on the last tick
   * still fails. Without a snapshot the check is skipped and the time runs on.
   */
  private _missionTick(): void {
    const scope = this._scope;
    const you = scope.match?.you;
    if (you && this._missionLat !== undefined && this._missionLon !== undefined) {
      const d = haversine(this._missionLat, this._missionLon, you.lat, you.lon);
      if (d > Env.missionRadiusM) {
        this._endMission();
        scope.showFlash("MISIÓN FALLIDA — SALISTE DE LA ZONA");
        return;
      }
    }
    this._missionLeft -= 1;
    scope.redraw();
    // With a duration of 3 the ticks leave 2, 1 and 0, and the third one succeeds.
    if (this._missionLeft >= 1) return;
    this._endMission();
    swallow(scope.audio.playSiren());
    scope.showFlash("MISIÓN CUMPLIDA", { color: Palette.accent });
  }

  _endMission(): void {
    this._missionTimer.cancel();
    this._scope.socket.onMission = false;
    this._missionLeft = 0;
    this._missionLat = undefined;
    this._missionLon = undefined;
    this._scope.redraw();
  }

  dispose(): void {
    this._missionTimer.cancel();
    // A mission cut short by closing the screen must not keep announcing the player as on a mission.
    if (this._missionActive) this._scope.socket.onMission = false;
  }
}
