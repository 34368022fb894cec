import { GameMode } from "../../app/src/models/game_mode.ts";
import { Player, type PlayerJson, PlayerStatus, UNKNOWN_ACCURACY } from "../../app/src/models/player.ts";
import type { Team } from "../../app/src/models/team.ts";
import { Track } from "./movement.ts";
import type { Rendered } from "./write_batch.ts";

/** One player of a match as the server keeps it. */
export class Member {
  status = PlayerStatus.alive;
  lat = 0;
  lon = 0;
  heading = 0;
  accuracy = UNKNOWN_ACCURACY;
  ts = Date.now();
  downs = 0;
  hasPosition = false;
  connected = true;
  /** The private session id of the socket, which a reconnecting client presents. */
  pid: string | undefined;
  graceTimer: NodeJS.Timeout | undefined;
  /** Enemies reported to this player, which are also the ones this player is reported to. */
  readonly revealed = new Set<Member>();
  /** Where the player counts as standing for the fog of war. */
  readonly track = new Track();
  /** Server time (ms) the player's position last went to its whole side. */
  wideAt = Number.NEGATIVE_INFINITY;
  /** The address key of the player's last socket, for the per-address cap. */
  address = "";
  /**
   * Kept by the matches, so that each position sent does not look them up by id: whether the
   * player is in its match's list, whether its socket plays it, and that socket when last seen.
   */
  inMatch = false;
  seated = false;
  socket: unknown;
  /** The write batch's own note on the player's connection. */
  batchLine: unknown;
  /** The record as the side and as enemies get it, encoded once until it changes. */
  teamOut: Rendered | undefined;
  enemyOut: Rendered | undefined;

  /**
   * `playerId` is the id the phone joined with: its secret, only ever sent back to that phone.
   * Everyone else knows the player by `publicId`.
   */
  constructor(
    readonly match: Match,
    readonly playerId: string,
    readonly publicId: string,
    public callsign: string,
    readonly team: Team,
    public socketId: string,
  ) {}

  cancelGrace(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  get teamRoom(): string {
    return `${this.match.room}:${this.team.code}`;
  }

  /** The id `viewer` knows this player by. */
  idFor(viewer: Member): string {
    return viewer === this ? this.playerId : this.publicId;
  }

  /**
   * The record as `viewer` may see it: its own id for the player itself, the public one for the
   * rest; the reported position for its side, the believed one for enemies.
   */
  recordFor(viewer: Member): PlayerJson {
    return viewer.team === this.team ? this._json(this.idFor(viewer), this) : this.enemyRecord();
  }

  /** The record the player's teammates get. */
  teamRecord(): PlayerJson {
    return this._json(this.publicId, this);
  }

  /** The record enemies get: the position is the last believed fix. */
  enemyRecord(): PlayerJson {
    return this._json(this.publicId, this.track.believed ?? this);
  }

  private _json(
    playerId: string,
    at: { lat: number; lon: number; heading: number; accuracy: number; ts: number },
  ): PlayerJson {
    return new Player({
      playerId,
      matchId: this.match.id,
      callsign: this.callsign,
      team: this.team,
      status: this.status,
      lat: at.lat,
      lon: at.lon,
      heading: at.heading,
      accuracy: at.accuracy,
      ts: at.ts,
      hasHeading: false,
      gameMode: GameMode.teamDeathmatch,
      downs: this.downs,
      onMission: false,
    }).toJson();
  }
}

export class Match {
  readonly players = new Map<string, Member>();
  readonly room: string;

  constructor(readonly id: string) {
    this.room = `match:${id}`;
  }
}
