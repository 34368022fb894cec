import path from "node:path";
import { JsonReader } from "../../app/src/models/json.ts";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import { StateFile } from "../state_file.ts";
import { MQTT_MATCH_CODE, readPlayerEvent, validPlayerId } from "./payloads.ts";
import type { Fix } from "./records.ts";
import type { Referee, SavedIdentity, SavedMember, SavedRoster } from "./referee.ts";

export const ROSTER_FILE = "referee.json";
const VERSION = 1;

/**
 * The referee's players on disk (who holds which player id, each player's last player object
 * and believed position), so that after a restart a stranger cannot take a phone's id before
 * the phone reconnects, and the lobby is there for phones that join. Joins and leaves are
 * written within the turn, the rest at most once a second.
 */
export class RosterFile {
  private readonly _file: StateFile;

  constructor(
    dir: string,
    private readonly _referee: Referee,
    private readonly _log: (line: string) => void,
  ) {
    const file = path.join(dir, ROSTER_FILE);
    const body = () => rosterText(_referee);
    this._file = new StateFile(
      file,
      body,
      _log,
      (err) => `MQTT referee: cannot save the players to ${file}: ${err.message}`,
    );
    _referee.onChange((urgent) => this._file.changed(urgent));
  }

  /**
   * Gives the referee the players of the last run, unless the file is older than the grace. A
   * missing file is no news; a damaged or stale one is said in one line and ignored.
   */
  load(now = Date.now()): void {
    const file = this._file.file;
    const text = this._file.read(
      (err) => `MQTT referee: cannot read ${file} (${err.message}); starting empty.`,
    );
    if (text === undefined) return;
    restoreRosterText(this._referee, text, file, now, this._log);
  }

  /** Writes what is there now and waits for it. */
  close(): Promise<void> {
    return this._file.close();
  }
}

/** The JSON text of a saved roster (`version`, `savedAt`, then what `exportRoster` gives). */
export function rosterText(referee: Referee, now = Date.now()): string {
  return JSON.stringify({ version: VERSION, savedAt: now, ...referee.exportRoster() });
}

/**
 * Gives the referee the players of saved text, unless it is older than the grace. A damaged or
 * stale one is said in one line (naming `where`) and ignored.
 */
export function restoreRosterText(
  referee: Referee,
  text: string,
  where: string,
  now: number,
  log: (line: string) => void,
): void {
  let saved: SavedRoster & { savedAt: number };
  try {
    saved = readSaved(JSON.parse(text));
  } catch (err) {
    log(`MQTT referee: ignoring ${where}, which is damaged (${(err as Error).message}); starting empty.`);
    return;
  }
  const age = now - saved.savedAt;
  if (age > referee.settings.graceS * 1000) {
    log(
      `MQTT referee: the players saved ${Math.round(age / 1000)} s ago are past the grace; starting empty.`,
    );
    return;
  }
  referee.restoreRoster(saved, saved.savedAt, now);
}

/** Every field checked as a payload from a phone would be: the file may have been edited by hand. */
function readSaved(json: unknown): SavedRoster & { savedAt: number } {
  const r = JsonReader.of(json, "roster");
  if (r.number("version") !== VERSION) throw r.error("version", String(VERSION));
  const savedAt = time(r, "savedAt");
  if (savedAt === undefined) throw r.error("savedAt", "a time in milliseconds");
  const identities = r.array("identities").map(readIdentity);
  const ids = new Set(identities.map((i) => i.playerId));
  const members = r.array("members").map(readMember);
  for (const m of members) if (!ids.has(m.playerId)) throw new Error(`member ${m.playerId} has no identity`);
  return { savedAt, identities, members };
}

function readIdentity(json: unknown): SavedIdentity {
  const r = JsonReader.of(json, "identity");
  const playerId = r.string("playerId");
  if (!validPlayerId(playerId)) throw r.error("playerId", "a player id");
  return {
    playerId,
    lastClientId: r.string("lastClientId"),
    goneAt: time(r, "goneAt"),
    lastSelfDestructAt: time(r, "lastSelfDestructAt"),
  };
}

function readMember(json: unknown): SavedMember {
  const r = JsonReader.of(json, "member");
  const prefix = r.string("prefix");
  if (prefix === "" || prefix.startsWith("$") || /[/+#]/.test(prefix))
    throw r.error("prefix", "a topic prefix");
  const matchId = r.string("matchId");
  if (!MQTT_MATCH_CODE.test(matchId)) throw r.error("matchId", "a match code");
  const playerId = r.string("playerId");
  const team = r.string("team");
  const player = r.json["record"];
  // The same checks as a join from a phone.
  const ev = readPlayerEvent(encodePayload(JSON.stringify({ type: "join", player })));
  if (ev.record.playerId !== playerId || ev.record.matchId !== matchId || ev.record.team.code !== team)
    throw r.error("record", "the member's own player object");
  const f = r.json["fix"];
  let fix: Fix | undefined;
  if (f !== null && f !== undefined) {
    const q = JsonReader.of(f, "fix");
    fix = { lat: q.finite("lat"), lon: q.finite("lon"), accuracy: q.finite("accuracy"), at: q.finite("at") };
  }
  return { prefix, matchId, playerId, team, record: ev.player, fix, goneAt: time(r, "goneAt") };
}

/** A time in milliseconds, or null (JSON's undefined). */
function time(r: JsonReader, key: string): number | undefined {
  const v = r.json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw r.error(key, "a time in milliseconds or null");
  return v;
}
