import { createReadStream, createWriteStream, existsSync, mkdirSync, type WriteStream } from "node:fs";
import { open, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  phaseAfter,
  RECORDING_FORMAT,
  type RecordedLine,
  type RecordingHeader,
  type Relay,
} from "../../app/src/console/recording.ts";
import {
  RECORDING_ID,
  type RecordingInfo,
  type Recordings,
  recordingHeader,
  recordingIdBase,
} from "./recordings.ts";
import type { LineBody } from "./taps.ts";

export interface RecorderOptions {
  /** Ended recordings older than this many days are deleted; undefined keeps them for ever. */
  keepDays?: number;
  /** How often buffered lines are written out (to disk or Redis; ms). */
  flushMs?: number;
  /** A match nobody was heard from for this long is over (MQTT matches have no other end). */
  idleCloseMs?: number;
  /** The phones' mission time, written in each header. */
  missionDurationS?: number;
  /** A recording stops growing past this size: a flood must not fill the disk (or Redis). */
  maxBytes?: number;
  /** At most this many matches are recorded at once; more are not recorded. */
  maxOpen?: number;
  now?: () => number;
  log?: (line: string) => void;
}

interface Open {
  id: string;
  matchId: string;
  relay: Relay;
  startedAt: number;
  stream: WriteStream;
  pending: string;
  bytes: number;
  lastAt: number;
  full: boolean;
}

/** When no more recordings may be open, one silent this long gives up its place. */
const QUIET_MS = 30_000;

const ID = RECORDING_ID;

/**
 * Writes every relayed match to its own JSON-lines file. Lines are gathered in memory and written
 * out by one timer, so recording never waits for the disk on the relays' path.
 */
export class Recorder implements Recordings {
  private readonly _open = new Map<string, Open>();
  /** Recordings ended and not yet closed on disk. */
  private readonly _finishing = new Set<Promise<void>>();
  private readonly _flushTimer: NodeJS.Timeout;
  private readonly _pruneTimer: NodeJS.Timeout;
  private readonly _now: () => number;
  private readonly _idleCloseMs: number;
  private readonly _maxBytes: number;
  private readonly _maxOpen: number;
  private _closed = false;
  private _warnedFull = false;

  constructor(
    readonly dir: string,
    private readonly _opts: RecorderOptions = {},
  ) {
    mkdirSync(dir, { recursive: true });
    this._now = _opts.now ?? Date.now;
    this._idleCloseMs = _opts.idleCloseMs ?? 10 * 60_000;
    this._maxBytes = _opts.maxBytes ?? 256 * 1024 * 1024;
    this._maxOpen = _opts.maxOpen ?? 500;
    this._flushTimer = setInterval(() => this._tick(), _opts.flushMs ?? 250);
    this._flushTimer.unref();
    this._pruneTimer = setInterval(() => void this.prune(), 3600_000);
    this._pruneTimer.unref();
    void this.prune();
  }

  get where(): string {
    return this.dir;
  }

  /** Appends one line to the match's recording, opening it when the match has none. */
  record(relay: Relay, matchId: string, body: LineBody): void {
    if (this._closed) return;
    const t = this._now();
    const rec = this._openFor(relay, matchId, t);
    if (!rec) return;
    rec.lastAt = t;
    this._append(rec, { t, ...body } as RecordedLine);
    if (body.e === "control") {
      const phase = phaseAfter(body.control.controlType);
      if (phase) this._append(rec, { t, e: "phase", phase });
    }
  }

  /** The match is over (its last player left the game server): its file is finished. */
  end(relay: Relay, matchId: string): void {
    const rec = this._open.get(key(relay, matchId));
    if (rec) this._finish(rec);
  }

  /** Writes out everything buffered and waits until it is on disk. */
  async flush(): Promise<void> {
    await Promise.all([...this._open.values()].map((rec) => this._write(rec)));
    await Promise.all([...this._finishing]);
  }

  /** Every recording on disk, newest first. */
  async list(): Promise<RecordingInfo[]> {
    const live = new Map([...this._open.values()].map((r) => [r.id, r]));
    const out: RecordingInfo[] = [];
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      const id = name.replace(/\.jsonl$/, "");
      const m = ID.exec(id);
      if (!name.endsWith(".jsonl") || !m) continue;
      const st = await stat(path.join(this.dir, name)).catch(() => undefined);
      if (!st) continue;
      const rec = live.get(id);
      const header = rec ? undefined : await readHeader(path.join(this.dir, name));
      if (!rec && !header) continue;
      out.push({
        id,
        relay: m[1] as Relay,
        matchId: rec?.matchId ?? header?.matchId ?? "",
        startedAt: rec?.startedAt ?? header?.startedAt ?? 0,
        bytes: st.size + (rec?.pending.length ?? 0),
        live: rec !== undefined,
      });
    }
    return out.sort((a, b) => b.startedAt - a.startedAt || b.id.localeCompare(a.id));
  }

  /** The file of a recording id, or undefined for anything that is not one. */
  fileOf(id: string): string | undefined {
    return ID.test(id) ? path.join(this.dir, `${id}.jsonl`) : undefined;
  }

  async open(id: string): Promise<Readable | undefined> {
    const file = this.fileOf(id);
    if (!file) return undefined;
    await this.flush();
    const st = await stat(file).catch(() => undefined);
    return st?.isFile() ? createReadStream(file) : undefined;
  }

  /** Deletes the files of ended matches older than the setting allows. */
  async prune(): Promise<number> {
    const days = this._opts.keepDays;
    if (days === undefined) return 0;
    const open = new Set([...this._open.values()].map((r) => `${r.id}.jsonl`));
    const cutoff = this._now() - days * 86_400_000;
    let removed = 0;
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      if (!name.endsWith(".jsonl") || open.has(name) || !ID.test(name.slice(0, -6))) continue;
      const file = path.join(this.dir, name);
      const st = await stat(file).catch(() => undefined);
      if (st && st.mtimeMs < cutoff) {
        await unlink(file).catch(() => {});
        removed++;
      }
    }
    return removed;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._flushTimer);
    clearInterval(this._pruneTimer);
    await Promise.all([...this._open.values()].map((rec) => this._finish(rec)));
    // Files finished earlier may still be on their way to the disk.
    await Promise.all([...this._finishing]);
  }

  private _openFor(relay: Relay, matchId: string, t: number): Open | undefined {
    const k = key(relay, matchId);
    const existing = this._open.get(k);
    if (existing) return existing;
    if (this._open.size >= this._maxOpen) this._finishQuietest(t);
    if (this._open.size >= this._maxOpen) {
      if (!this._warnedFull)
        this._opts.log?.(`Recording: more than ${this._maxOpen} matches at once; ${matchId} is not recorded`);
      this._warnedFull = true;
      return undefined;
    }
    const id = this._freeId(relay, matchId, t);
    const stream = createWriteStream(path.join(this.dir, `${id}.jsonl`), { flags: "wx" });
    stream.on("error", (err) => this._opts.log?.(`Recording ${id} failed: ${err.message}`));
    const rec: Open = {
      id,
      matchId,
      relay,
      startedAt: t,
      stream,
      pending: "",
      bytes: 0,
      lastAt: t,
      full: false,
    };
    this._open.set(k, rec);
    const header = recordingHeader(relay, matchId, t, this._opts.missionDurationS);
    rec.pending = `${JSON.stringify(header)}\n`;
    return rec;
  }

  /** Makes room by finishing the recording heard from least recently, if it has gone quiet. */
  private _finishQuietest(t: number): void {
    let quietest: Open | undefined;
    for (const r of this._open.values()) if (!quietest || r.lastAt < quietest.lastAt) quietest = r;
    if (quietest && t - quietest.lastAt >= QUIET_MS) void this._finish(quietest);
  }

  private _freeId(relay: Relay, matchId: string, t: number): string {
    const base = recordingIdBase(relay, matchId, t);
    const taken = new Set([...this._open.values()].map((r) => r.id));
    let id = base;
    for (let n = 2; taken.has(id) || this._onDisk(id); n++) id = `${base}-${n}`;
    return id;
  }

  private _onDisk(id: string): boolean {
    return existsSync(path.join(this.dir, `${id}.jsonl`));
  }

  private _append(rec: Open, line: RecordedLine): void {
    if (rec.full) return;
    const text = `${JSON.stringify(line)}\n`;
    if (rec.bytes + rec.pending.length + text.length > this._maxBytes) {
      rec.full = true;
      this._opts.log?.(`Recording ${rec.id} reached its size limit; the rest of the match is not recorded`);
      return;
    }
    rec.pending += text;
  }

  private _write(rec: Open): Promise<void> {
    const chunk = rec.pending;
    rec.pending = "";
    rec.bytes += chunk.length;
    if (rec.stream.destroyed) return Promise.resolve();
    // An empty write still waits for the ones queued before it.
    return new Promise<void>((resolve) => rec.stream.write(chunk, () => resolve()));
  }

  private _finish(rec: Open): Promise<void> {
    this._open.delete(key(rec.relay, rec.matchId));
    const chunk = rec.pending;
    rec.pending = "";
    const done = new Promise<void>((resolve) => {
      rec.stream.on("close", () => resolve());
      rec.stream.end(chunk);
    }).finally(() => this._finishing.delete(done));
    this._finishing.add(done);
    return done;
  }

  private _tick(): void {
    const now = this._now();
    for (const rec of [...this._open.values()]) {
      if (now - rec.lastAt > this._idleCloseMs) void this._finish(rec);
      else if (rec.pending !== "") void this._write(rec);
    }
  }
}

function key(relay: Relay, matchId: string): string {
  return `${relay}\u0000${matchId}`;
}

/** The first line of a recording file, or undefined when it is not one. */
export async function readHeader(file: string): Promise<RecordingHeader | undefined> {
  const fh = await open(file, "r").catch(() => undefined);
  if (!fh) return undefined;
  try {
    const buf = Buffer.alloc(4096);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    const first = buf.subarray(0, bytesRead).toString("utf8").split("\n")[0] ?? "";
    const h = JSON.parse(first) as RecordingHeader;
    return h.format === RECORDING_FORMAT ? h : undefined;
  } catch {
    return undefined;
  } finally {
    await fh.close();
  }
}
