import path from "node:path";
import { JsonReader } from "../../app/src/models/json.ts";
import type { PlayerStatus } from "../../app/src/models/player.ts";
import { type JoinRequest, type PositionReport, readJoin, readPosition } from "../game_payloads.ts";
import { StateFile } from "../state_file.ts";

export const SNAPSHOT_FILE = "game_server.json";
const VERSION = 1;

/** One player as kept on disk: what it joined with, where it was, and the session id it holds. */
export interface SavedMember extends JoinRequest {
  status: PlayerStatus;
  downs: number;
  /** The last position, when one had arrived. */
  position: PositionReport | undefined;
  /** Where it counted as standing for the fog of war. */
  believed: PositionReport | undefined;
  pid: string | undefined;
  /** Its socket and whether it is connected, for a node of a cluster (never kept on disk). */
  socketId?: string;
  connected?: boolean;
}

/** The matches of one run: every player, and the key its public ids are made with. */
export interface SavedMatches {
  idKey: Buffer;
  members: SavedMember[];
}

const ID_KEY_BYTES = 32;

interface SavedFile extends SavedMatches {
  version: number;
  savedAt: number;
}

/**
 * The game server's matches on disk, in one file replaced atomically.
 * Joins, leaves and statuses are written within the turn; positions at most once a second.
 */
export class SnapshotFile {
  private readonly _file: StateFile;

  constructor(
    dir: string,
    take: () => SavedMatches,
    private readonly _log: (line: string) => void,
    positionDelayMs = 1000,
  ) {
    const file = path.join(dir, SNAPSHOT_FILE);
    const body = () => {
      const { idKey, members } = take();
      return JSON.stringify({
        version: VERSION,
        savedAt: Date.now(),
        // The key and the session ids stay on this machine (the file is the server's own).
        idKey: idKey.toString("base64url"),
        members: members.map(savedMemberJson),
      });
    };
    this._file = new StateFile(
      file,
      body,
      _log,
      (err) => `Game server: cannot save the matches to ${file}: ${err.message}`,
      positionDelayMs,
    );
  }

  get file(): string {
    return this._file.file;
  }

  /**
   * The last snapshot; its members only when it is at most `maxAgeMs` old. A missing file is no
   * news; an unreadable or stale one is said in one line and ignored.
   */
  load(maxAgeMs: number, now = Date.now()): SavedMatches | undefined {
    const text = this._file.read(
      (err) => `Game server: cannot read ${this.file} (${err.message}); starting empty.`,
    );
    if (text === undefined) return undefined;
    let saved: SavedFile;
    try {
      saved = readSavedFile(JSON.parse(text));
    } catch (err) {
      this._log(
        `Game server: ignoring ${this.file}, which is damaged (${(err as Error).message}); starting empty.`,
      );
      return undefined;
    }
    const age = now - saved.savedAt;
    if (age > maxAgeMs) {
      this._log(
        `Game server: the matches saved ${Math.round(age / 1000)} s ago are past the grace; starting empty.`,
      );
      // Phones may still hold players of those matches: a player who joins again keeps the id they
      // know it by.
      return { idKey: saved.idKey, members: [] };
    }
    return { idKey: saved.idKey, members: saved.members };
  }

  /** Something changed; `urgent` writes within this turn, else within the position delay. */
  changed(urgent: boolean): void {
    this._file.changed(urgent);
  }

  /** Writes what is there now, waits for every write, and takes no more changes. */
  close(): Promise<void> {
    return this._file.close();
  }
}

export function savedMemberJson(m: SavedMember) {
  return {
    matchId: m.matchId,
    playerId: m.playerId,
    callsign: m.callsign,
    team: m.team.code,
    status: m.status.code,
    downs: m.downs,
    position: m.position ?? null,
    believed: m.believed ?? null,
    pid: m.pid ?? null,
  };
}

/** Every field checked as a payload from a phone would be: the file may have been edited by hand. */
function readSavedFile(json: unknown): SavedFile {
  const r = JsonReader.of(json, "snapshot");
  if (r.number("version") !== VERSION) throw r.error("version", String(VERSION));
  const savedAt = r.number("savedAt");
  if (!Number.isSafeInteger(savedAt)) throw r.error("savedAt", "a time in milliseconds");
  const idKey = Buffer.from(r.string("idKey"), "base64url");
  if (idKey.length !== ID_KEY_BYTES) throw r.error("idKey", `${ID_KEY_BYTES} bytes in base64url`);
  return { version: VERSION, savedAt, idKey, members: r.array("members").map(readSavedMember) };
}

export function readSavedMember(json: unknown): SavedMember {
  const { downs, status, ...join } = readJoin(json);
  const r = JsonReader.of(json, "member");
  if (downs === undefined || status === undefined) throw r.error("downs", "a count, with a status");
  const pid = r.json["pid"];
  if (pid !== null && typeof pid !== "string") throw r.error("pid", "a session id or null");
  const fix = (key: string) => {
    const v = r.json[key];
    return v === null ? undefined : readPosition(v);
  };
  return {
    ...join,
    status,
    downs,
    position: fix("position"),
    believed: fix("believed"),
    pid: pid ?? undefined,
  };
}
