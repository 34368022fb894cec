import { ControlEvent, ControlType } from "../../app/src/models/control_event.ts";
import { isJsonObject, type JsonObject } from "../../app/src/models/json.ts";
import { Player } from "../../app/src/models/player.ts";
import { MAX_CALLSIGN_CHARS, MAX_PLAYER_ID_CHARS } from "../game_payloads.ts";

/** A payload the referee drops; the text goes to the (rate-limited) log with the client. */
export class Refusal extends Error {}

export const EVENT_TYPES = ["join", "position", "status", "leave", "help"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** Phones make match codes of capitals and digits; any one printable topic level is let through. */
export const MQTT_MATCH_CODE = /^[\x21-\x22\x24-\x2a\x2c-\x2e\x30-\x7e]{1,32}$/;
const PLAYER_ID = /^[\x21-\x7e]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
/** Far more than anyone goes down in a day of play; the scoreboard shows it as it is. */
export const MAX_DOWNS = 9999;
const MAX_BLE_PEERS = 64;
const MAX_ROOM_NAME_CHARS = 64;

export interface PlayerEvent {
  type: EventType;
  /** The player object as sent, keys in the sender's order. */
  player: JsonObject;
  record: Player;
  /** The whole event object (telemetry keys included). */
  object: JsonObject;
}

function refuse(message: string): never {
  throw new Refusal(message);
}

/**
 * The payload as text, a byte per character as phones write it: Node's latin1 is that very
 * mapping, without the app's portable loop.
 */
function payloadText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

function jsonObject(bytes: Uint8Array): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(payloadText(bytes));
  } catch {
    refuse("not JSON");
  }
  if (!isJsonObject(v)) refuse("not a JSON object");
  return v;
}

function inRange(n: number, lo: number, hi: number, what: string): void {
  if (!Number.isFinite(n) || n < lo || n > hi) refuse(`${what} out of range`);
}

function safeTime(n: number, what: string): void {
  if (!Number.isSafeInteger(Math.trunc(n)) || n < 0) refuse(`${what} is not a time in milliseconds`);
}

export function validPlayerId(id: string): boolean {
  return id.length > 0 && id.length <= MAX_PLAYER_ID_CHARS && PLAYER_ID.test(id);
}

/** A player event as the MQTT relay defines it, with every number in range. */
export function readPlayerEvent(bytes: Uint8Array): PlayerEvent {
  const object = jsonObject(bytes);
  const type = object["type"];
  if (typeof type !== "string" || !(EVENT_TYPES as readonly string[]).includes(type))
    refuse("unknown event type");
  const player = object["player"];
  if (!isJsonObject(player)) refuse("no player object");
  let record: Player;
  try {
    record = Player.fromJson(player);
  } catch (err) {
    refuse(`bad player object: ${(err as Error).message}`);
  }
  if (player["team"] !== "A" && player["team"] !== "B") refuse("team must be A or B");
  if (!validPlayerId(record.playerId)) refuse("bad player id");
  const chars = [...record.callsign].length;
  if (record.callsign.trim() === "" || chars > MAX_CALLSIGN_CHARS || CONTROL_CHARS.test(record.callsign))
    refuse("bad callsign");
  inRange(record.lat, -90, 90, "lat");
  inRange(record.lon, -180, 180, "lon");
  inRange(record.heading, -360, 720, "heading");
  inRange(record.accuracy, 0, 1e6, "accuracy");
  safeTime(record.ts, "ts");
  inRange(record.downs, 0, MAX_DOWNS, "downs");
  if (type === "position") readTelemetry(object);
  return { type: type as EventType, player, record, object };
}

function readTelemetry(o: JsonObject): void {
  const source = o["source"];
  if (source !== undefined && (typeof source !== "string" || source.length > 16)) refuse("bad source");
  const sensors = o["sensors"];
  if (sensors !== undefined && !isJsonObject(sensors)) refuse("bad sensors");
  const peers = o["blePeers"];
  if (peers === undefined) return;
  if (!Array.isArray(peers) || peers.length > MAX_BLE_PEERS) refuse("bad blePeers");
  for (const p of peers) {
    if (!isJsonObject(p) || typeof p["peerId"] !== "string" || p["peerId"].length > MAX_PLAYER_ID_CHARS)
      refuse("bad BLE peer");
    if (typeof p["rssi"] !== "number" || !Number.isFinite(p["rssi"])) refuse("bad BLE peer");
  }
}

/** The control topics of a match and the types each carries. */
export const CONTROL_TOPICS: Readonly<Record<string, readonly ControlType[]>> = {
  session: [
    ControlType.sessionStart,
    ControlType.sessionPause,
    ControlType.sessionResume,
    ControlType.sessionEnd,
  ],
  jam: [ControlType.jamming],
  object: [ControlType.plantObject],
  control: [ControlType.selfDestruct],
};

export interface ControlLimits {
  maxJammingS: number;
  selfDestructRadiusM: number;
}

/** A control event of the right type for its topic, with its numbers in the settings' ranges. */
export function readControl(bytes: Uint8Array, suffix: string, limits: ControlLimits): ControlEvent {
  const object = jsonObject(bytes);
  let event: ControlEvent | undefined;
  try {
    event = ControlEvent.fromJson(object);
  } catch (err) {
    refuse(`bad control event: ${(err as Error).message}`);
  }
  if (!event) refuse("unknown control type");
  if (!CONTROL_TOPICS[suffix]?.includes(event.controlType))
    refuse(`${event.controlType.code} on the ${suffix} topic`);
  safeTime(event.ts, "ts");
  if (event.lat !== undefined) inRange(event.lat, -90, 90, "lat");
  if (event.lon !== undefined) inRange(event.lon, -180, 180, "lon");
  const t = event.controlType;
  if (t === ControlType.jamming) {
    if (event.durationS === undefined) refuse("jamming without durationS");
    inRange(event.durationS, 1, limits.maxJammingS, "durationS");
  } else if (event.durationS !== undefined) refuse("durationS on a non-jamming event");
  if (t === ControlType.selfDestruct || t === ControlType.plantObject) {
    if (event.lat === undefined || event.lon === undefined) refuse("no position");
  }
  if (event.radiusM !== undefined) {
    if (t !== ControlType.selfDestruct) refuse("radiusM on a non-self-destruct event");
    // A little leeway for the decimal text of the setting.
    inRange(event.radiusM, 0, limits.selfDestructRadiusM + 1e-6, "radiusM");
  }
  return event;
}

/** A beacon of a room name, a callsign and a time is far smaller; the match's retained bytes are shared. */
const MAX_BEACON_BYTES = 512;

/** A room beacon: room name, callsign, time. */
export function readBeacon(bytes: Uint8Array): void {
  if (bytes.length > MAX_BEACON_BYTES) refuse("beacon too large");
  const o = jsonObject(bytes);
  const name = o["roomName"];
  if (typeof name !== "string" || name.length > MAX_ROOM_NAME_CHARS || CONTROL_CHARS.test(name))
    refuse("bad roomName");
  const callsign = o["callsign"];
  if (typeof callsign !== "string" || [...callsign].length > MAX_CALLSIGN_CHARS) refuse("bad callsign");
  if (typeof o["ts"] !== "number") refuse("bad ts");
  safeTime(o["ts"], "ts");
}
