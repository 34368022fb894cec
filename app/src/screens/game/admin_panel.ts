/*
 * Asks for a code, and once it matches offers a list of match controls whose entries send control
 * events over the socket. `_adminUnlocked` decides whether a tap leads to the prompt or straight
 * to the list, and nothing here sets it back. The entries share the session phase with
 * `SessionControls`, and each checks that the screen is still mounted before it acts.
 */
import { Env } from "../../config/env.ts";
import { Palette } from "../../config/theme.ts";
import { ControlType } from "../../models/control_event.ts";
import type { GameScope } from "./game_scope.ts";
import type { AdminEntry } from "./game_ui.ts";
import type { SessionControls } from "./session_controls.ts";

/**
 * The code-protected panel that runs the match. It only sends: the effects on this phone come back
 * through the realtime service's local echo, as on every other phone.
 */
export class AdminPanel {
  _adminUnlocked = false;

  constructor(
    private readonly _scope: GameScope,
    private readonly _controls: SessionControls,
  ) {}

  _onAdminTap(): void {
    if (this._adminUnlocked) this._showAdminPanel();
    else void this._promptAdminCode();
  }

  async _promptAdminCode(): Promise<void> {
    const scope = this._scope;
    const text = await scope.ui.askAdminCode();
    // No answer ends quietly, without the wrong-code flash. `mounted` is read after the await
    // because the screen may have closed while the prompt was open.
    if (text === undefined || !scope.mounted) return;
    // Spaces around the typed text are forgiven; upper and lower case are not.
    if (text.trim() === Env.adminCode) {
      this._adminUnlocked = true;
      scope.redraw();
      this._showAdminPanel();
    } else {
      scope.showFlash("CÓDIGO INCORRECTO");
    }
  }

  _showAdminPanel(): void {
    if (!this._scope.mounted) return;
    const paused = () => this._controls._sessionPhase === "paused";
    this._scope.ui.showAdminPanel([
      this._adminItem("JAMMING 30s", () => this._emitJamming(30)),
      this._adminItem("JAMMING 60s", () => this._emitJamming(60)),
      this._adminItem("INICIAR SESIÓN", () => this._emitSession(ControlType.sessionStart)),
      // The label follows the phase when the sheet opens; the event, the phase at the tap.
      this._adminItem(paused() ? "CONTINUAR" : "PAUSAR", () =>
        this._emitSession(paused() ? ControlType.sessionResume : ControlType.sessionPause),
      ),
      this._adminItem("FINALIZAR SESIÓN", () => this._emitSession(ControlType.sessionEnd)),
      this._adminItem("PLANTAR OBJETO AQUÍ", () => this._plantObject()),
    ]);
  }

  _adminItem(label: string, action: () => void): AdminEntry {
    return {
      label,
      action: () => {
        // Checked at the tap, as the screen may have closed since the entry was built.
        if (this._scope.mounted) action();
      },
    };
  }

  _emitSession(type: ControlType): void {
    this._scope.socket.sendControl(this._scope.controlEvent(type));
  }

  _emitJamming(seconds: number): void {
    this._scope.socket.sendControl(this._scope.controlEvent(ControlType.jamming, { durationS: seconds }));
  }

  _plantObject(): void {
    const scope = this._scope;
    const you = scope.match?.you;
    // The position comes from the match snapshot; without one nothing is sent, placed or flashed.
    if (!you) return;
    scope.socket.sendControl(scope.controlEvent(ControlType.plantObject, { lat: you.lat, lon: you.lon }));
    // Puts the object on this radar at once instead of waiting for the event to come back.
    this._controls._placeObject(you.lat, you.lon);
    scope.showFlash("OBJETO PLANTADO", { color: Palette.mission });
  }
}
