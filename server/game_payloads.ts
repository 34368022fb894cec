import { isJsonObject, type JsonObject } from "../app/src/models/json.ts";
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
}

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

function bad(message: string): PayloadError {
  return new PayloadError("bad_request", message);
}

function object(payload: unknown): JsonObject {
  if (!isJsonObject(payload)) throw bad("payload must be a JSON object");
  return payload;
}

function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw bad(`"${key}" must be a string`);
  return v;
}

function finite(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v)) throw bad(`"${key}" must be a finite number`);
  return v;
}

/** Any JSON object; its keys are not read (leave_match, help, control). */
export function readObject(payload: unknown): void {
  object(payload);
}

export function readJoin(payload: unknown): JoinRequest {
  const o = object(payload);
  const matchId = text(o, "matchId");
  if (!MATCH_CODE.test(matchId)) throw bad('"matchId" must be 3 to 16 characters of A-Z and 0-9');
  const playerId = text(o, "playerId");
  if (playerId.length === 0 || playerId.length > MAX_PLAYER_ID_CHARS || !PLAYER_ID.test(playerId))
    throw bad(`"playerId" must be 1 to ${MAX_PLAYER_ID_CHARS} printable characters without spaces`);
  const callsign = text(o, "callsign");
  const chars = [...callsign].length;
  if (callsign.trim().length === 0 || chars > MAX_CALLSIGN_CHARS || CONTROL_CHARS.test(callsign))
    throw bad(`"callsign" must be 1 to ${MAX_CALLSIGN_CHARS} characters`);
  const team = text(o, "team");
  // Exact codes: the app always sends them in capitals.
  if (team !== "A" && team !== "B") throw bad('"team" must be "A" or "B"');
  return { matchId, playerId, callsign, team: Team.fromCode(team) };
}

export function readPosition(payload: unknown): PositionReport {
  const o = object(payload);
  const lat = finite(o, "lat");
  if (lat < -90 || lat > 90) throw bad('"lat" must be within -90 and 90');
  const lon = finite(o, "lon");
  if (lon < -180 || lon > 180) throw bad('"lon" must be within -180 and 180');
  const heading = finite(o, "heading");
  const accuracy = finite(o, "accuracy");
  if (accuracy < 0) throw bad('"accuracy" must not be negative');
  const ts = Math.trunc(finite(o, "ts"));
  if (!Number.isSafeInteger(ts)) throw bad('"ts" must be a time in milliseconds');
  return { lat, lon, heading, accuracy, ts };
}

export function readStatus(payload: unknown): PlayerStatus {
  const code = text(object(payload), "status");
  const status = PlayerStatus.values.find((s) => s.code === code);
  if (!status) throw bad('"status" must be "alive", "down" or "respawning"');
  return status;
}
