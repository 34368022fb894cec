import { Env } from "../../config/env.ts";
import { Palette } from "../../config/theme.ts";
import { PlayerStatus } from "../../models/player.ts";
import { type GameScope, swallow } from "./game_scope.ts";
import { TimerSlot } from "./screen_life.ts";

/** Going down (by hand or caught by a blast) and coming back, by hand or by the revive countdown. */
export class DownRevive {
  _isDown = false;
  /** Seconds until the automatic revive. */
  _reviveLeft = 0;
  /**
   * Times this player went down in this match: counted on from what the match holds for it (the
   * server's count, or this tab's own after a reload), so a reopened screen does not start at 0.
   */
  _downs: number;
  readonly _downTimer: TimerSlot;

  constructor(private readonly _scope: GameScope) {
    this._downTimer = new TimerSlot(_scope.life);
    this._downs = _scope.matchStore.value?.you.downs ?? 0;
  }

  _toggleDown(): void {
    if (this._isDown) this._revive();
    else this._goDown();
  }

  _goDown(): void {
    const scope = this._scope;
    this._downTimer.cancel();
    this._isDown = true;
    this._reviveLeft = Env.downAutoReviveS;
    this._downs += 1;
    scope.redraw();
    swallow(scope.audio.startDownLoop());
    const socket = scope.socket;
    socket.downs = this._downs;
    socket.setStatus(PlayerStatus.down);
    scope.matchStore.updateSelfDowns(this._downs);
    this._downTimer.every(1000, () => {
      this._reviveLeft -= 1;
      scope.redraw();
      if (this._reviveLeft < 1) {
        this._downTimer.cancel();
        this._revive();
        scope.showFlash("DE PIE — REINGRESÁS AL JUEGO", { color: Palette.accent });
      }
    });
  }

  _revive(): void {
    this._downTimer.cancel();
    this._isDown = false;
    this._reviveLeft = 0;
    this._scope.redraw();
    swallow(this._scope.audio.stopDownLoop());
    this._scope.socket.setStatus(PlayerStatus.alive);
  }

  /** The screen closed: the countdown stops and so does the down loop; no status is sent. */
  dispose(): void {
    this._downTimer.cancel();
    swallow(this._scope.audio.stopDownLoop());
  }
}
