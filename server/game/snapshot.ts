import { readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import path from "node:path";
import { JsonReader } from "../../app/src/models/json.ts";
import type { PlayerStatus } from "../../app/src/models/player.ts";
import { type JoinRequest, type PositionReport, readJoin, readPosition } from "../game_payloads.ts";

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
 * The game server's matches on disk: one JSON file replaced atomically (written beside, synced,
 * renamed), so a crash at any moment leaves the previous or the next snapshot, never half of one.
 * Joins, leaves and statuses are written within the turn; positions at most once a second.
 */
export class SnapshotFile {
  readonly file: string;
  private _timer: NodeJS.Timeout | undefined;
  private _soon = false;
  private _writing: Promise<void> | undefined;
  private _again = false;
  private _closed = false;
  /** A failing disk is said once, not every second, until a write succeeds again. */
  private _failing = false;

  constructor(
    dir: string,
    private readonly _take: () => SavedMatches,
    private readonly _log: (line: string) => void,
    private readonly _positionDelayMs = 1000,
  ) {
    this.file = path.join(dir, SNAPSHOT_FILE);
  }

  /**
   * The last snapshot; its members only when it is at most `maxAgeMs` old. A missing file is no
   * news; an unreadable or stale one is said in one line and ignored.
   */
  load(maxAgeMs: number, now = Date.now()): SavedMatches | undefined {
    this._removeLeftovers();
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this._log(`Game server: cannot read ${this.file} (${(err as Error).message}); starting empty.`);
      return undefined;
    }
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

  /** Files a crash left half-written beside the snapshot: never read, so only in the way. */
  private _removeLeftovers(): void {
    const dir = path.dirname(this.file);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names)
      if (name.startsWith(`${SNAPSHOT_FILE}.`) && name.endsWith(".tmp"))
        rmSync(path.join(dir, name), { force: true });
  }

  /** Something changed; `urgent` writes within this turn, else within the position delay. */
  changed(urgent: boolean): void {
    if (this._closed) return;
    if (urgent) {
      if (this._soon) return;
      this._soon = true;
      setImmediate(() => {
        this._soon = false;
        this._write();
      });
    } else {
      this._timer ??= setTimeout(() => {
        this._timer = undefined;
        this._write();
      }, this._positionDelayMs);
    }
  }

  /** Writes what is there now, waits for every write, and takes no more changes. */
  async close(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._write();
    this._closed = true;
    while (this._writing) await this._writing;
  }

  private _write(): void {
    if (this._closed) return;
    if (this._writing) {
      // One write at a time; the one after it takes whatever is newest by then.
      this._again = true;
      return;
    }
    const { idKey, members } = this._take();
    const body = JSON.stringify({
      version: VERSION,
      savedAt: Date.now(),
      // The file is the server's own (mode 600): the key and the session ids stay on this machine.
      idKey: idKey.toString("base64url"),
      members: members.map(toJson),
    });
    this._writing = writeAtomically(this.file, body)
      .then(() => {
        this._failing = false;
      })
      .catch((err) => {
        if (!this._failing) this._log(`Game server: cannot save the matches to ${this.file}: ${err.message}`);
        this._failing = true;
      })
      .finally(() => {
        this._writing = undefined;
        if (this._again) {
          this._again = false;
          this._write();
        }
      });
  }
}

async function writeAtomically(file: string, body: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(body);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  // The rename itself lasts only once the folder's entry is on disk.
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

function toJson(m: SavedMember) {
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
  return { version: VERSION, savedAt, idKey, members: r.array("members").map(readMember) };
}

function readMember(json: unknown): SavedMember {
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
