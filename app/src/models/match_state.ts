import type { Player } from "./player.ts";

export interface MatchStateChanges {
  you?: Player;
  teammates?: ReadonlyMap<string, Player>;
  enemiesInRange?: ReadonlyMap<string, Player>;
  lastUpdate?: Date;
  gameStarted?: boolean;
}

/** The match as this phone sees it. Never modified: every change builds a new snapshot. */
export class MatchState {
  constructor(
    readonly matchId: string,
    readonly you: Player,
    /** Insertion-ordered: first arrival first; replacing a player keeps its place. */
    readonly teammates: ReadonlyMap<string, Player>,
    readonly enemiesInRange: ReadonlyMap<string, Player>,
    readonly lastUpdate: Date,
    readonly gameStarted: boolean,
  ) {}

  copyWith(c: MatchStateChanges): MatchState {
    return new MatchState(
      this.matchId,
      c.you ?? this.you,
      c.teammates ?? this.teammates,
      c.enemiesInRange ?? this.enemiesInRange,
      c.lastUpdate ?? this.lastUpdate,
      c.gameStarted ?? this.gameStarted,
    );
  }

  /** `you`, then the teammates, then the enemies, each in map order: the list the shared rules use. */
  get players(): Player[] {
    return [this.you, ...this.teammates.values(), ...this.enemiesInRange.values()];
  }
}
