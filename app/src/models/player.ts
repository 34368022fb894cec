/*
 * Holds a player's state as an immutable record and converts it to and from its wire JSON.
 * `fromJson` checks the input, turns codes into shared instances and fills in defaults; `toJson`
 * turns the instances back into codes. Changes go through `copyWith`, which lays the given fields
 * over a complete set of the current ones. All these paths end in the constructor, which validates
 * nothing, so direct callers must pass sound values.
 */
import { GameMode } from "./game_mode.ts";
import { JsonReader } from "./json.ts";
import { Team } from "./team.ts";

/** A player's life state. */
export class PlayerStatus {
  static readonly alive = new PlayerStatus("alive");
  static readonly down = new PlayerStatus("down");
  static readonly respawning = new PlayerStatus("respawning");
  /**
   * Must stay below the three members: static fields are initialised from top to bottom, so placed
   * higher it would hold `undefined` entries.
   */
  static readonly values: readonly PlayerStatus[] = [
    PlayerStatus.alive,
    PlayerStatus.down,
    PlayerStatus.respawning,
  ];

  /**
   * Private, so the instances above stay the only ones and statuses can be compared with `===`.
   */
  private constructor(readonly code: string) {}

  get name(): string {
    return this.code;
  }

  /** Exact, case-sensitive. */
  static fromCode(text: string): PlayerStatus {
    const status = PlayerStatus.values.find((s) => s.code === text);
    if (!status) throw new RangeError(`PlayerStatus desconocido: ${text}`);
    return status;
  }

  toString(): string {
    return `PlayerStatus.${this.code}`;
  }
}

export interface PlayerFields {
  playerId: string;
  matchId: string;
  callsign: string;
  team: Team;
  status: PlayerStatus;
  lat: number;
  lon: number;
  heading: number;
  accuracy: number;
  ts: number;
  distance?: number;
  hasHeading: boolean;
  gameMode: GameMode;
  downs: number;
  onMission: boolean;
}

/** The JSON form of a player, keys in wire order. */
export interface PlayerJson {
  playerId: string;
  matchId: string;
  callsign: string;
  team: string;
  status: string;
  lat: number;
  lon: number;
  heading: number;
  hasHeading: boolean;
  accuracy: number;
  ts: number;
  gameMode: string;
  downs: number;
  onMission: boolean;
}

/** The accuracy of a position that is not known yet (a placeholder record). */
export const UNKNOWN_ACCURACY = 999;

/** One player as this device knows it. Immutable; `copyWith` makes changed copies. */
export class Player {
  readonly playerId: string;
  readonly matchId: string;
  readonly callsign: string;
  readonly team: Team;
  readonly status: PlayerStatus;
  readonly lat: number;
  readonly lon: number;
  readonly heading: number;
  /** Metres; 999 means the position is not known yet. */
  readonly accuracy: number;
  /**
   * Whole when read by `fromJson`; the constructor itself does not truncate.
   */
  readonly ts: number;
  /**
   * Read from JSON if present and kept by `copyWith`, but lost in a round trip through `toJson`.
   */
  readonly distance: number | undefined;
  readonly hasHeading: boolean;
  readonly gameMode: GameMode;
  readonly downs: number;
  readonly onMission: boolean;

  constructor(f: PlayerFields) {
    this.playerId = f.playerId;
    this.matchId = f.matchId;
    this.callsign = f.callsign;
    this.team = f.team;
    this.status = f.status;
    this.lat = f.lat;
    this.lon = f.lon;
    this.heading = f.heading;
    this.accuracy = f.accuracy;
    this.ts = f.ts;
    this.distance = f.distance;
    this.hasHeading = f.hasHeading;
    this.gameMode = f.gameMode;
    this.downs = f.downs;
    this.onMission = f.onMission;
  }

  /** Reads a player object; any violated rule fails the whole call. */
  static fromJson(json: unknown): Player {
    const r = JsonReader.of(json, "player");
    // A missing or null mode arrives as `undefined` and, like an unknown code such as "ctf", ends
    // up as team deathmatch. A mode that is not a string fails the call.
    const gameMode = r.optString("gameMode");
    // Held in a variable because absence needs its own branch below: `Math.trunc(undefined)` would
    // give NaN. Missing or null becomes 0, and 2.7 becomes 2.
    const downs = r.optNumber("downs");
    return new Player({
      playerId: r.string("playerId"),
      matchId: r.string("matchId"),
      callsign: r.string("callsign"),
      team: Team.fromCode(r.string("team")),
      status: PlayerStatus.fromCode(r.string("status")),
      lat: r.number("lat"),
      lon: r.number("lon"),
      heading: r.number("heading"),
      hasHeading: r.optBool("hasHeading") ?? false,
      accuracy: r.number("accuracy"),
      ts: Math.trunc(r.number("ts")),
      gameMode: GameMode.fromCode(gameMode),
      downs: downs === undefined ? 0 : Math.trunc(downs),
      onMission: r.optBool("onMission") ?? false,
      distance: r.optNumber("distance"),
    });
  }

  /** The wire form, keys in their fixed order; `distance` is never written. */
  toJson(): PlayerJson {
    return {
      playerId: this.playerId,
      matchId: this.matchId,
      callsign: this.callsign,
      team: this.team.code,
      status: this.status.code,
      lat: this.lat,
      lon: this.lon,
      heading: this.heading,
      hasHeading: this.hasHeading,
      accuracy: this.accuracy,
      ts: this.ts,
      gameMode: this.gameMode.code,
      downs: this.downs,
      onMission: this.onMission,
    };
  }

  /**
   * Identity, team and mode cannot be changed here. A field passed as `undefined` counts as not
   * given.
   */
  copyWith(
    c: Partial<Pick<PlayerFields, "status" | "lat" | "lon" | "heading" | "accuracy" | "ts" | "downs">>,
  ): Player {
    // The order decides: later keys win, so the changes override the current values. Without
    // `definedOnly`, `{ downs: undefined }` would overwrite a count of 3 with `undefined`.
    return new Player({ ...this.fields(), ...definedOnly(c) });
  }

  /**
   * A new field must be listed here too. The compiler reports a forgotten required one, but an
   * optional one like `distance` would silently vanish from every copy.
   */
  private fields(): PlayerFields {
    return {
      playerId: this.playerId,
      matchId: this.matchId,
      callsign: this.callsign,
      team: this.team,
      status: this.status,
      lat: this.lat,
      lon: this.lon,
      heading: this.heading,
      accuracy: this.accuracy,
      ts: this.ts,
      distance: this.distance,
      hasHeading: this.hasHeading,
      gameMode: this.gameMode,
      downs: this.downs,
      onMission: this.onMission,
    };
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  // Tests for `undefined` rather than falsiness, so `{ lat: 0, downs: undefined }` becomes `{ lat:
  // 0 }` and the zero is kept.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
