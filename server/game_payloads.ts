import { JsonError, JsonReader } from "../app/src/models/json.ts";
import { PlayerStatus } from "../app/src/models/player.ts";
import { Team } from "../app/src/models/team.ts";

/** A payload the game server refuses; `code` and `message` go back to the sender as "error". */
export class PayloadError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface JoinRequest {
  matchId: string;
  playerId: string;
  callsign: string;
  team: Team;
  /** The phone's own count and status, sent when it may know more than this server does. */
  downs?: number;
  status?: PlayerStatus;
}

/** More downs than anyone goes down in a day's game: a claimed count beyond it is refused. */
export const MAX_DOWNS = 10_000;

export interface PositionReport {
  lat: number;
  lon: number;
  heading: number;
  accuracy: number;
  ts: number;
}

export const MATCH_CODE = /^[A-Z0-9]{3,16}$/;
export const MAX_CALLSIGN_CHARS = 20;
export const MAX_PLAYER_ID_CHARS = 64;
/** Printable ASCII without spaces: UUIDs and the simulator's ids, nothing that could garble a log line. */
const PLAYER_ID = /^[\x21-\x7e]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Runs a reader; a refused value becomes a bad_request naming its key path. */
function refusing<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof JsonError) throw new PayloadError("bad_request", err.message);
    throw err;
  }
}

/** Any JSON object; its keys are not read (leave_match, help, control). */
export function readObject(payload: unknown): void {
  refusing(() => JsonReader.of(payload, "payload"));
}

export function readJoin(payload: unknown): JoinRequest {
  return refusing(() => {
    const r = JsonReader.of(payload, "join_match");
    const matchId = r.string("matchId");
    if (!MATCH_CODE.test(matchId)) throw r.error("matchId", "3 to 16 characters of A-Z and 0-9");
    const playerId = r.string("playerId");
    if (playerId.length === 0 || playerId.length > MAX_PLAYER_ID_CHARS || !PLAYER_ID.test(playerId))
      throw r.error("playerId", `1 to ${MAX_PLAYER_ID_CHARS} printable characters without spaces`);
    const callsign = r.string("callsign");
    const chars = [...callsign].length;
    if (callsign.trim().length === 0 || chars > MAX_CALLSIGN_CHARS || CONTROL_CHARS.test(callsign))
      throw r.error("callsign", `1 to ${MAX_CALLSIGN_CHARS} characters`);
    const team = r.string("team");
    // Exact codes: the app always sends them in capitals.
    if (team !== "A" && team !== "B") throw r.error("team", '"A" or "B"');
    const downs = r.optNumber("downs");
    if (downs !== undefined && (!Number.isSafeInteger(downs) || downs < 0 || downs > MAX_DOWNS))
      throw r.error("downs", `a count up to ${MAX_DOWNS}`);
    const code = r.optString("status");
    const status = code === undefined ? undefined : statusOf(code);
    if (code !== undefined && !status) throw r.error("status", '"alive", "down" or "respawning"');
    return {
      matchId,
      playerId,
      callsign,
      team: Team.fromCode(team),
      ...(downs === undefined ? {} : { downs }),
      ...(status === undefined ? {} : { status }),
    };
  });
}

function statusOf(code: string): PlayerStatus | undefined {
  return PlayerStatus.values.find((s) => s.code === code);
}

export function readPosition(payload: unknown): PositionReport {
  return refusing(() => {
    const r = JsonReader.of(payload, "position");
    const lat = r.finite("lat");
    if (lat < -90 || lat > 90) throw r.error("lat", "a latitude within -90 and 90");
    const lon = r.finite("lon");
    if (lon < -180 || lon > 180) throw r.error("lon", "a longitude within -180 and 180");
    const heading = r.finite("heading");
    const accuracy = r.finite("accuracy");
    if (accuracy < 0) throw r.error("accuracy", "a number not below 0");
    const ts = Math.trunc(r.finite("ts"));
    if (!Number.isSafeInteger(ts)) throw r.error("ts", "a time in milliseconds");
    return { lat, lon, heading, accuracy, ts };
  });
}

export function readStatus(payload: unknown): PlayerStatus {
  return refusing(() => {
    const r = JsonReader.of(payload, "set_status");
    const status = statusOf(r.string("status"));
    if (!status) throw r.error("status", '"alive", "down" or "respawning"');
    return status;
  });
}
