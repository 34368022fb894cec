import { GameMode } from "../../app/src/models/game_mode.ts";
import { Player, type PlayerJson, PlayerStatus } from "../../app/src/models/player.ts";
import type { Team } from "../../app/src/models/team.ts";

/** Accuracy of a player whose position has not arrived yet. */
const UNKNOWN_ACCURACY = 999;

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

  constructor(
    readonly match: Match,
    readonly playerId: string,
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

  toJson(): PlayerJson {
    return new Player({
      playerId: this.playerId,
      matchId: this.match.id,
      callsign: this.callsign,
      team: this.team,
      status: this.status,
      lat: this.lat,
      lon: this.lon,
      heading: this.heading,
      accuracy: this.accuracy,
      ts: this.ts,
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
