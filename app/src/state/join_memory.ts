import { GameMode } from "../models/game_mode.ts";
import { JsonReader } from "../models/json.ts";
import { Team } from "../models/team.ts";
import { browserSessionStore, type SessionStore } from "../platform/session_store.ts";
import { provider } from "./registry.ts";

export const JOIN_KEY = "radar.join";

/** The last join of this tab, kept so that a reloaded page can take the player back into it. */
export class RememberedJoin {
  readonly playerId: string;
  readonly callsign: string;
  readonly team: Team;
  readonly matchId: string;
  readonly gameMode: GameMode;
  readonly roomName: string;
  /** The lobby's start was pressed (or ran by itself) on this device. */
  readonly started: boolean;
  /** Times this player went down in this match, which a reloaded page must not start again at 0. */
  readonly downs: number;

  constructor(f: {
    playerId: string;
    callsign: string;
    team: Team;
    matchId: string;
    gameMode: GameMode;
    roomName: string;
    started: boolean;
    downs?: number;
  }) {
    this.playerId = f.playerId;
    this.callsign = f.callsign;
    this.team = f.team;
    this.matchId = f.matchId;
    this.gameMode = f.gameMode;
    this.roomName = f.roomName;
    this.started = f.started;
    this.downs = f.downs ?? 0;
  }

  copyWith(f: { started?: boolean; downs?: number }): RememberedJoin {
    return new RememberedJoin({ ...this, started: f.started ?? this.started, downs: f.downs ?? this.downs });
  }

  toJson(): Record<string, string | boolean | number> {
    return {
      playerId: this.playerId,
      callsign: this.callsign,
      team: this.team.code,
      matchId: this.matchId,
      gameMode: this.gameMode.code,
      roomName: this.roomName,
      started: this.started,
      downs: this.downs,
    };
  }

  /** Validates every field: the text comes from storage that anything in the tab may have written. */
  static fromJson(json: unknown): RememberedJoin {
    const r = JsonReader.of(json, JOIN_KEY);
    const text = (key: string, nonEmpty: boolean): string => {
      const v = r.string(key);
      if (nonEmpty && v.trim() === "") throw r.error(key, "a non-empty string");
      return v;
    };
    const started = r.boolean("started");
    // Absent in what an older page wrote.
    const downs = r.optNumber("downs") ?? 0;
    if (!Number.isSafeInteger(downs) || downs < 0) throw r.error("downs", "a count");
    const mode = text("gameMode", true);
    const gameMode = GameMode.byCode(mode);
    if (!gameMode) throw r.error("gameMode", "a game mode code");
    return new RememberedJoin({
      playerId: text("playerId", true),
      callsign: text("callsign", true),
      team: Team.fromCode(text("team", true)),
      matchId: text("matchId", true),
      gameMode,
      roomName: text("roomName", false),
      started,
      downs,
    });
  }
}

/** Reads and writes the remembered join in the tab's session store. */
export class JoinMemory {
  constructor(private readonly _store: SessionStore) {}

  /** The remembered join, or undefined; an unreadable record is dropped. */
  recall(): RememberedJoin | undefined {
    const text = this._store.get(JOIN_KEY);
    if (text === undefined) return undefined;
    try {
      return RememberedJoin.fromJson(JSON.parse(text));
    } catch (err) {
      console.warn("Remembered join dropped:", err);
      this._store.remove(JOIN_KEY);
      return undefined;
    }
  }

  remember(join: RememberedJoin): void {
    this._store.set(JOIN_KEY, JSON.stringify(join.toJson()));
  }

  markStarted(): void {
    const join = this.recall();
    if (join && !join.started) this.remember(join.copyWith({ started: true }));
  }

  rememberDowns(downs: number): void {
    const join = this.recall();
    if (join && join.downs !== downs) this.remember(join.copyWith({ downs }));
  }

  forget(): void {
    this._store.remove(JOIN_KEY);
  }
}

export const joinMemoryProvider = provider("joinMemoryProvider", () => new JoinMemory(browserSessionStore()));
