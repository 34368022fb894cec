import type { Subscription } from "../lib/event_stream.ts";
import type { GameMode } from "../models/game_mode.ts";
import type { MatchState } from "../models/match_state.ts";
import type { SelfState } from "../models/session.ts";
import type { Team } from "../models/team.ts";
import { type JoinMemory, joinMemoryProvider } from "./join_memory.ts";
import { matchProvider } from "./match_provider.ts";
import { provider, type Watchable } from "./registry.ts";
import { selfProvider } from "./self_provider.ts";
import { socketServiceProvider } from "./services_providers.ts";

/** What the resume needs of the identity store. */
export interface ResumableSelf extends Watchable<SelfState> {
  joinMatch(callsign: string, team: Team, matchId: string, gameMode: GameMode, roomName: string): void;
}

/** What the resume needs of the match store. */
export interface ResumableMatch extends Watchable<MatchState | null> {
  startGame(): void;
}

/**
 * Takes a reloaded page back into the match this tab had joined: once the player id is known, the
 * remembered join is sent again the way the login screen sends it (same player id, so the game
 * server hands back the same player), and a game that had been started on this device starts again
 * as soon as the match snapshot is back. Runs once per page load.
 */
export class SessionResume {
  private readonly _subs: Subscription[] = [];
  private _begun = false;
  private _disposed = false;

  constructor(
    private readonly _self: ResumableSelf,
    private readonly _match: ResumableMatch,
    private readonly _socket: { connect(): void },
    private readonly _joins: JoinMemory,
  ) {}

  start(): void {
    if (this._begun || this._disposed) return;
    this._begun = true;
    if (this._self.value.playerId !== undefined) {
      this._resume();
      return;
    }
    const sub = this._self.subscribe((s) => {
      if (s.playerId === undefined) return;
      sub.cancel();
      this._resume();
    });
    this._subs.push(sub);
  }

  dispose(): void {
    this._disposed = true;
    for (const s of this._subs.splice(0)) s.cancel();
  }

  private _resume(): void {
    if (this._disposed) return;
    const join = this._joins.recall();
    if (!join) return;
    const self = this._self.value;
    // A session set meanwhile is the user's own newer choice.
    if (self.session) return;
    if (join.playerId !== self.playerId) {
      // Another identity's join: the game server would not hand that player to this one.
      this._joins.forget();
      return;
    }
    this._socket.connect();
    this._self.joinMatch(join.callsign, join.team, join.matchId, join.gameMode, join.roomName);
    if (!join.started) return;
    // The join was remembered afresh as not started: a further reload before the snapshot is back
    // must still come back to the game.
    this._joins.markStarted();
    this._startWhenSnapshotArrives(join.matchId);
  }

  private _startWhenSnapshotArrives(matchId: string): void {
    const stop = () => {
      matchSub.cancel();
      selfSub.cancel();
    };
    const matchSub = this._match.subscribe((m) => {
      if (m === null) return;
      stop();
      // After the store's own notification round, so that every watcher sees the snapshots in order.
      void Promise.resolve().then(() => {
        if (this._disposed || this._self.value.session?.matchId !== matchId) return;
        if (this._match.value && !this._match.value.gameStarted) this._match.startGame();
      });
    });
    // Leaving from the lobby before the match answered ends the resume.
    const selfSub = this._self.subscribe((s) => {
      if (s.session?.matchId !== matchId) stop();
    });
    this._subs.push(matchSub, selfSub);
  }
}

export const sessionResumeProvider = provider(
  "sessionResumeProvider",
  (ref) => {
    const resume = new SessionResume(
      ref.read(selfProvider),
      ref.read(matchProvider),
      ref.read(socketServiceProvider),
      ref.read(joinMemoryProvider),
    );
    resume.start();
    return resume;
  },
  (r) => r.dispose(),
);
