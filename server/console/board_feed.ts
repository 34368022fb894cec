import type { Redis } from "ioredis";
import type { RecordedLine, Relay } from "../../app/src/console/recording.ts";
import {
  type ConnectionNote,
  DEFAULT_PREFIX,
  failFastRedis,
  recordingKeys,
} from "../recording/redis_recorder.ts";
import type { LiveBoard } from "./live_board.ts";

export interface BoardFeedOptions {
  prefix?: string;
  /** A recording not written to for this long is over (the recorders' setting). */
  idleCloseMs?: number;
  /** How often the list of open recordings is read again (ms). */
  scanMs?: number;
  /** The feed reads only while a console looks: it stops this long after the last look (ms). */
  idleMs?: number;
  /** How long a first look waits for the board to catch up (ms). */
  catchUpMs?: number;
  log?: (line: string) => void;
}

interface Tail {
  relay: Relay;
  matchId: string;
  /** The last stream id applied. */
  cursor: string;
}

/** Entries read per stream in one call; a long match is caught up in a few rounds. */
const PAGE = 200;
const BLOCK_MS = 1000;
const RETRY_MS = 1000;

/**
 * Feeds a node's live board from the recordings' streams in Redis, so the console of any node
 * shows every match of the cluster, whichever node its phones are on. A recording that is no longer
 * open ends its match on the board. Redis being away leaves the board as it was; the feed retries.
 * It reads only while a console is open on this node (`wanted`): every node following every
 * match's lines for nobody would cost each node the whole cluster's traffic.
 */
export class BoardFeed {
  private readonly _redis: Redis;
  private readonly _keys: ReturnType<typeof recordingKeys>;
  private readonly _tails = new Map<string, Tail>();
  private readonly _idleCloseMs: number;
  private readonly _scanMs: number;
  private readonly _idleMs: number;
  private readonly _catchUpMs: number;
  private _scannedAt = 0;
  private _closed = false;
  private _wake: (() => void) | undefined;
  private _wantedAt = Number.NEGATIVE_INFINITY;
  /** Resolved after the first round of reading that follows a wake-up. */
  private _caughtUp: Array<() => void> = [];
  private readonly _loop: Promise<void>;

  constructor(
    url: string,
    private readonly _board: LiveBoard,
    opts: BoardFeedOptions = {},
  ) {
    this._keys = recordingKeys(opts.prefix ?? DEFAULT_PREFIX);
    this._idleCloseMs = opts.idleCloseMs ?? 10 * 60_000;
    this._scanMs = opts.scanMs ?? 1000;
    this._idleMs = opts.idleMs ?? 60_000;
    this._catchUpMs = opts.catchUpMs ?? 2000;
    this._redis = failFastRedis(url, opts.log, "Console live board");
    this._loop = this._run();
  }

  /** A console looks at the board: keep it fed; after a while unwatched, wait until it is caught up. */
  async wanted(): Promise<void> {
    const asleep = Date.now() - this._wantedAt > this._idleMs;
    this._wantedAt = Date.now();
    if (!asleep || this._closed) return;
    this._wake?.();
    await new Promise<void>((resolve) => {
      // The look lasts until it is answered: the idle time counts from then.
      const served = () => {
        clearTimeout(timer);
        this._caughtUp = this._caughtUp.filter((w) => w !== served);
        this._wantedAt = Date.now();
        resolve();
      };
      const timer = setTimeout(served, this._catchUpMs);
      this._caughtUp.push(served);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    // Cuts a blocked read or a wait short.
    this._redis.disconnect();
    this._wake?.();
    await this._loop;
    // A look still waiting is answered with what there is.
    for (const done of this._caughtUp.splice(0)) done();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this._wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async _run(): Promise<void> {
    while (!this._closed) {
      try {
        // A look still waiting for the board is watching it, however long the catch-up takes.
        if (this._caughtUp.length === 0 && Date.now() - this._wantedAt > this._idleMs) {
          // Unwatched: forget it all, and read it again from the start at the next look.
          if (this._tails.size > 0) this._board.clear();
          this._tails.clear();
          this._scannedAt = 0;
          await this._sleep(this._idleMs);
          continue;
        }
        if (Date.now() - this._scannedAt >= this._scanMs) await this._scan();
        const caughtUp = this._tails.size > 0 ? await this._read() : true;
        if (caughtUp) for (const done of this._caughtUp.splice(0)) done();
        if (this._tails.size === 0) await this._sleep(Math.min(this._scanMs, 500));
      } catch {
        // The client says what is wrong with Redis; the board keeps what it shows.
        if (!this._closed) await this._sleep(RETRY_MS);
      }
    }
  }

  /** Which recordings are open now: new ones are read from their start, closed ones leave the board. */
  private async _scan(): Promise<void> {
    const ids = await this._redis.zrangebyscore(this._keys.live, Date.now() - this._idleCloseMs, "+inf");
    this._scannedAt = Date.now();
    const open = new Set(ids);
    for (const [id, tail] of this._tails) {
      if (open.has(id)) continue;
      this._tails.delete(id);
      const again = [...this._tails.values()].some(
        (t) => t.relay === tail.relay && t.matchId === tail.matchId,
      );
      if (!again) this._board.end(tail.relay, tail.matchId);
    }
    const fresh = ids.filter((id) => !this._tails.has(id));
    if (fresh.length === 0) return;
    const pipe = this._redis.pipeline();
    for (const id of fresh) pipe.hmget(this._keys.meta(id), "relay", "matchId");
    const replies = (await pipe.exec()) ?? [];
    fresh.forEach((id, i) => {
      const [relay, matchId] = (replies[i]?.[1] ?? []) as Array<string | null>;
      if ((relay === "mqtt" || relay === "socket") && matchId)
        this._tails.set(id, { relay, matchId, cursor: "0-0" });
    });
  }

  /** Reads what is new; true when no stream had more than a page (the board is caught up). */
  private async _read(): Promise<boolean> {
    const ids = [...this._tails.keys()];
    const cursors = ids.map((id) => this._tails.get(id)?.cursor ?? "0-0");
    const byStream = new Map(ids.map((id) => [this._keys.log(id), id]));
    const reply = (await this._redis.xread(
      "COUNT",
      PAGE,
      "BLOCK",
      BLOCK_MS,
      "STREAMS",
      ...byStream.keys(),
      ...cursors,
    )) as Array<[string, Array<[string, string[]]>]> | null;
    let caughtUp = true;
    for (const [stream, entries] of reply ?? []) {
      const tail = this._tails.get(byStream.get(stream) ?? "");
      if (!tail) continue;
      if (entries.length >= PAGE) caughtUp = false;
      for (const [entryId, fields] of entries) {
        tail.cursor = entryId;
        this._apply(tail, fields[0], fields[1]);
      }
    }
    return caughtUp;
  }

  private _apply(tail: Tail, field: string | undefined, value: string | undefined): void {
    if (value === undefined) return;
    try {
      if (field === "l") this._board.replay(tail.relay, tail.matchId, JSON.parse(value) as RecordedLine);
      else if (field === "c") {
        const note = JSON.parse(value) as ConnectionNote;
        this._board.connection(tail.relay, tail.matchId, note.playerId, note.connected);
      }
    } catch {
      // Our own writers wrote it; a line that does not read is skipped, as in a file.
    }
  }
}
