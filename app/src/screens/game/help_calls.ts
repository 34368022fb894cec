import { type GameScope, swallow } from "./game_scope.ts";
import type { Held } from "./screen_life.ts";

export const HELP_MS = 5000;

/** Help calls: sending this player's, and marking the callers of this team for a few seconds. */
export class HelpCalls {
  /** Each recent caller, with the timer that forgets it. */
  readonly _helpTimers = new Map<string, Held>();

  constructor(private readonly _scope: GameScope) {}

  get _helpIds(): Set<string> {
    return new Set(this._helpTimers.keys());
  }

  _requestHelp(): void {
    this._scope.socket.sendHelp();
  }

  _onHelpReceived(playerId: string): void {
    const scope = this._scope;
    if (!scope.mounted) return;
    const match = scope.match;
    if (!match) return;
    if (playerId !== match.you.playerId && !match.teammates.has(playerId)) return;
    swallow(scope.audio.playSiren());
    this._helpTimers.get(playerId)?.cancel();
    this._helpTimers.set(
      playerId,
      scope.life.after(HELP_MS, () => {
        this._helpTimers.delete(playerId);
        scope.redraw();
      }),
    );
    scope.redraw();
  }

  dispose(): void {
    for (const timer of this._helpTimers.values()) timer.cancel();
    this._helpTimers.clear();
  }
}
