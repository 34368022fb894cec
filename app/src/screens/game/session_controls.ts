/*
 * Turns control events into the screen's session phase, jamming end time and planted object, and
 * asks for a redraw when one of them changes. Self-destruct events are passed on to a callback
 * instead. The state lives in plain fields, so whoever draws the screen reads it after the redraw.
 */
import { type ControlEvent, ControlType } from "../../models/control_event.ts";
import { type GameScope, swallow } from "./game_scope.ts";
import type { SessionPhase } from "./game_ui.ts";
import { TimerSlot } from "./screen_life.ts";

/** What the match-wide control events set on this screen: the session phase, jamming and the planted object. */
export class SessionControls {
  _sessionPhase: SessionPhase = "running";
  _jammedUntilMs = 0;
  _objectLat: number | undefined;
  _objectLon: number | undefined;
  /** Redraws when the jamming ends. */
  readonly _jamTimer: TimerSlot;

  constructor(
    private readonly _scope: GameScope,
    /** Where live self-destruct events go. */
    private readonly _onSelfDestruct: (event: ControlEvent) => void,
  ) {
    this._jamTimer = new TimerSlot(_scope.life);
  }

  /**
   * Compared with the clock on each read, so jamming ends on time even if nothing is redrawn.
   */
  get _jammed(): boolean {
    return Date.now() < this._jammedUntilMs;
  }

  _onControlReceived(event: ControlEvent): void {
    const scope = this._scope;
    if (!scope.mounted) return;
    switch (event.controlType) {
      case ControlType.jamming: {
        const now = Date.now();
        const leftMs = event.jamLeftMs(now);
        // A replayed jamming that has run out must not cut short one that is running, nor sound
        // the siren.
        if (event.retain && leftMs <= 0) return;
        // Overwrites the old end instead of taking the later one: a new 30 s jamming shortens one
        // with 55 s left.
        this._jammedUntilMs = now + leftMs;
        swallow(scope.audio.playSiren());
        this._jamTimer.after(leftMs, () => scope.redraw());
        scope.redraw();
        return;
      }
      case ControlType.sessionStart:
      case ControlType.sessionResume:
        this._setPhase("running");
        return;
      case ControlType.sessionPause:
        this._setPhase("paused");
        return;
      case ControlType.sessionEnd:
        this._objectLat = undefined;
        this._objectLon = undefined;
        this._setPhase("ended");
        return;
      case ControlType.selfDestruct:
        // A retained event is an old blast delivered again, which must not hit a player now.
        if (!event.retain) this._onSelfDestruct(event);
        return;
      case ControlType.plantObject:
        if (event.lat === undefined || event.lon === undefined) return;
        this._placeObject(event.lat, event.lon);
        return;
    }
  }

  /** Shows the planted object at a position. */
  _placeObject(lat: number, lon: number): void {
    this._objectLat = lat;
    this._objectLon = lon;
    this._scope.redraw();
  }

  private _setPhase(phase: SessionPhase): void {
    this._sessionPhase = phase;
    this._scope.redraw();
  }

  dispose(): void {
    this._jamTimer.cancel();
  }
}
