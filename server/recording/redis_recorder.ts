import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import { Redis } from "ioredis";
import { phaseAfter, type RecordedLine, type Relay } from "../../app/src/console/recording.ts";
import type { RecorderOptions } from "./recorder.ts";
import {
  RECORDING_ID,
  type RecordingInfo,
  type Recordings,
  recordingHeader,
  recordingIdBase,
} from "./recordings.ts";
import type { LineBody } from "./taps.ts";

export interface RedisRecorderOptions extends RecorderOptions {
  /** Lines held while Redis does not answer; later ones are dropped, and the log says so. */
  maxBuffered?: number;
  /** Prefix of every key; nodes of one cluster share it. */
  prefix?: string;
  /** A Redis command not answered in this long fails (and is retried). */
  commandTimeoutMs?: number;
}

export const DEFAULT_PREFIX = "skarvel:rec:";

/**
 * The keys of the recordings in Redis. One stream per recording (`l:<id>`), entries `l` (a recorded
 * line, as in a file) or `c` (a player's connection came or went: for the live board only); a hash
 * per recording (`m:<id>`: header, match, relay, start, bytes, last write); the index of all
 * recordings by start (`index`) and of the open ones by last write (`live`); the open recording of
 * each match (`o:<relay>:<match>`, expiring when the match goes quiet) and the nodes writing to it
 * (`n:<id>`).
 */
export const recordingKeys = (p: string) => ({
  index: `${p}index`,
  live: `${p}live`,
  meta: (id: string) => `${p}m:${id}`,
  log: (id: string) => `${p}l:${id}`,
});

/** A connection note in a recording's stream. */
export interface ConnectionNote {
  t: number;
  playerId: string;
  connected: boolean;
}

/**
 * Writes one batch of this node's lines, atomically. Each op finds or opens the match's recording
 * (so every node appends to the same one), appends with `*` ids (one order for all nodes) and
 * leaves the match when it ended here. The batch's sequence number makes a retry of a batch that
 * did get through (a reply lost to a timeout) a no-op: no line is recorded twice.
 */
const APPEND = `
local p, node = ARGV[1], ARGV[2]
local seqKey = p .. 's:' .. node
if tonumber(ARGV[3]) <= tonumber(redis.call('GET', seqKey) or '0') then return {'dup'} end
redis.call('SET', seqKey, ARGV[3], 'PX', 86400000)
local now, ttl, maxBytes = ARGV[4], ARGV[5], tonumber(ARGV[6])
local out = {}
local i = 8
for op = 1, tonumber(ARGV[7]) do
  local relay, matchId, base, startedAt, header, ending = ARGV[i], ARGV[i+1], ARGV[i+2], ARGV[i+3], ARGV[i+4], ARGV[i+5]
  local n = tonumber(ARGV[i+6])
  i = i + 7
  local openKey = p .. 'o:' .. relay .. ':' .. matchId
  local id = redis.call('GET', openKey)
  local status = 'ok'
  if (not id) and n > 0 then
    id = base
    local k = 2
    while redis.call('EXISTS', p .. 'm:' .. id) == 1 do
      id = base .. '-' .. k
      k = k + 1
    end
    redis.call('HSET', p .. 'm:' .. id, 'matchId', matchId, 'relay', relay, 'startedAt', startedAt,
      'header', header, 'bytes', #header + 1, 'lastAt', now)
    redis.call('ZADD', p .. 'index', startedAt, id)
  end
  if id then
    local m, log, nodes = p .. 'm:' .. id, p .. 'l:' .. id, p .. 'n:' .. id
    if n > 0 then
      -- bytes: the text the console hands out; stored: that and the connection notes, capped.
      local bytes = tonumber(redis.call('HGET', m, 'bytes') or '0')
      local stored = tonumber(redis.call('HGET', m, 'stored') or bytes)
      local full = redis.call('HEXISTS', m, 'full') == 1
      for e = 0, n - 1 do
        local f, v = ARGV[i + 2 * e], ARGV[i + 2 * e + 1]
        if not full and stored + #v + 1 > maxBytes then
          full = true
          status = 'full'
          redis.call('HSET', m, 'full', '1')
        end
        if not full then
          if f == 'l' then bytes = bytes + #v + 1 end
          stored = stored + #v + 1
          redis.call('XADD', log, '*', f, v)
        end
      end
      redis.call('HSET', m, 'bytes', bytes, 'stored', stored, 'lastAt', now)
      redis.call('SET', openKey, id, 'PX', ttl)
      redis.call('ZADD', p .. 'live', now, id)
      redis.call('SADD', nodes, node)
      redis.call('PEXPIRE', nodes, ttl)
    end
    if ending == '1' then
      redis.call('SREM', nodes, node)
      if redis.call('SCARD', nodes) == 0 then
        redis.call('DEL', openKey)
        redis.call('ZREM', p .. 'live', id)
      end
    end
  end
  i = i + 2 * n
  out[#out + 1] = id or ''
  out[#out + 1] = status
end
return out
`;

/** Deletes the given recordings that ended before the cutoff (by their last write). */
const PRUNE = `
local p, cutoff, liveCutoff = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', p .. 'live', '-inf', '(' .. liveCutoff)
local removed = 0
for i = 4, #ARGV do
  local id = ARGV[i]
  local lastAt = tonumber(redis.call('HGET', p .. 'm:' .. id, 'lastAt') or '0')
  if lastAt < cutoff and not redis.call('ZSCORE', p .. 'live', id) then
    redis.call('DEL', p .. 'm:' .. id, p .. 'l:' .. id, p .. 'n:' .. id)
    redis.call('ZREM', p .. 'index', id)
    removed = removed + 1
  end
end
return removed
`;

type Entry = [field: "l" | "c", value: string];

interface Op {
  relay: Relay;
  matchId: string;
  /** Time of the op's first entry: the start of the recording if the op opens it. */
  t0: number;
  entries: Entry[];
  end: boolean;
}

interface Batch {
  seq: number;
  ops: Op[];
  size: number;
}

interface ScriptClient {
  skarvelAppend(...args: Array<string | number>): Promise<string[]>;
  skarvelPrune(...args: Array<string | number>): Promise<number>;
}

/** When no more recordings may be open, one silent this long gives up its place. */
const QUIET_MS = 30_000;
/** Entries sent in one script call, so that Redis is never held for long. */
const BATCH_ENTRIES = 2000;
/** How long a caller of `flush` waits for a Redis that does not answer. */
const FLUSH_WAIT_MS = 3000;
const RETRY_MS = 1000;

/** A Redis client that fails fast while Redis is away, so that nothing waits on it. */
export function failFastRedis(
  url: string,
  log: ((line: string) => void) | undefined,
  what: string,
  commandTimeoutMs = 5000,
): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: commandTimeoutMs,
    retryStrategy: (n) => Math.min(n * 200, 2000),
  });
  let down = false;
  redis.on("error", (err: Error) => {
    if (!down) log?.(`${what}: Redis error (${err.message}); retrying`);
    down = true;
  });
  redis.on("ready", () => {
    if (down) log?.(`${what}: Redis is back`);
    down = false;
  });
  return redis;
}

/**
 * The recorder of a cluster node: every match is a Redis Stream that all nodes append to and any
 * node's console reads. Each node records only what reached it (its own phones, its own decisions),
 * so no line is written twice. Lines are batched by one timer; while Redis does not answer they are
 * held (up to `maxBuffered`) and the same batch is retried, so the relays never wait on Redis.
 */
export class RedisRecorder implements Recordings {
  readonly where: string;
  private readonly _redis: Redis & ScriptClient;
  private readonly _node = randomUUID();
  private readonly _keys: ReturnType<typeof recordingKeys>;
  private readonly _prefix: string;
  private readonly _now: () => number;
  private readonly _idleCloseMs: number;
  private readonly _maxBytes: number;
  private readonly _maxOpen: number;
  private readonly _maxBuffered: number;
  /** Ops not yet sent, in order; the newest op of each match still takes lines. */
  private _ops: Op[] = [];
  private readonly _current = new Map<string, Op>();
  /** Matches this node records, by when it last heard from them. */
  private readonly _open = new Map<string, { relay: Relay; matchId: string; lastAt: number }>();
  private _batch: Batch | undefined;
  private _sending: Promise<boolean> | undefined;
  private _seq = 0;
  private _buffered = 0;
  private _dropped = 0;
  private _failing = false;
  private _retryAt = 0;
  private _warnedFull = false;
  private readonly _fullLogged = new Set<string>();
  private readonly _flushTimer: NodeJS.Timeout;
  private readonly _pruneTimer: NodeJS.Timeout;
  private _closed = false;

  constructor(
    url: string,
    private readonly _opts: RedisRecorderOptions = {},
  ) {
    this._prefix = _opts.prefix ?? DEFAULT_PREFIX;
    this._keys = recordingKeys(this._prefix);
    this._now = _opts.now ?? Date.now;
    this._idleCloseMs = _opts.idleCloseMs ?? 10 * 60_000;
    this._maxBytes = _opts.maxBytes ?? 256 * 1024 * 1024;
    this._maxOpen = _opts.maxOpen ?? 500;
    this._maxBuffered = _opts.maxBuffered ?? 50_000;
    this.where = `Redis at ${withoutCredentials(url)} (streams ${this._prefix}l:*)`;
    const redis = failFastRedis(url, _opts.log, "Recording", _opts.commandTimeoutMs);
    redis.defineCommand("skarvelAppend", { numberOfKeys: 0, lua: APPEND });
    redis.defineCommand("skarvelPrune", { numberOfKeys: 0, lua: PRUNE });
    this._redis = redis as Redis & ScriptClient;
    this._flushTimer = setInterval(() => this._tick(), _opts.flushMs ?? 250);
    this._flushTimer.unref();
    this._pruneTimer = setInterval(() => void this.prune().catch(() => {}), 3600_000);
    this._pruneTimer.unref();
  }

  record(relay: Relay, matchId: string, body: LineBody): void {
    if (this._closed) return;
    const t = this._now();
    if (!this._admit(relay, matchId, t)) return;
    this._push(relay, matchId, t, ["l", JSON.stringify({ t, ...body } as RecordedLine)]);
    if (body.e === "control") {
      const phase = phaseAfter(body.control.controlType);
      if (phase) this._push(relay, matchId, t, ["l", JSON.stringify({ t, e: "phase", phase })]);
    }
  }

  end(relay: Relay, matchId: string): void {
    if (this._closed) return;
    this._leave(relay, matchId);
  }

  connection(relay: Relay, matchId: string, playerId: string, connected: boolean): void {
    const k = key(relay, matchId);
    if (this._closed || !this._open.has(k)) return;
    const note: ConnectionNote = { t: this._now(), playerId, connected };
    this._push(relay, matchId, note.t, ["c", JSON.stringify(note)]);
  }

  /** Sends what is buffered; gives up after a few seconds if Redis does not answer. */
  async flush(): Promise<void> {
    const deadline = Date.now() + FLUSH_WAIT_MS;
    while ((this._batch || this._ops.length > 0) && Date.now() < deadline) {
      if (!(await this._send())) await new Promise((r) => setTimeout(r, 50));
    }
  }

  async list(): Promise<RecordingInfo[]> {
    const ids = await this._redis.zrevrange(this._keys.index, 0, -1);
    if (ids.length === 0) return [];
    const pipe = this._redis.pipeline();
    for (const id of ids) {
      pipe.hmget(this._keys.meta(id), "matchId", "relay", "startedAt", "bytes");
      pipe.zscore(this._keys.live, id);
    }
    const replies = (await pipe.exec()) ?? [];
    const liveSince = this._now() - this._idleCloseMs;
    const out: RecordingInfo[] = [];
    ids.forEach((id, i) => {
      const [err, meta] = replies[2 * i] ?? [];
      const [, score] = replies[2 * i + 1] ?? [];
      if (err) throw err;
      const [matchId, relay, startedAt, bytes] = meta as [string | null, string | null, string, string];
      if (matchId === null || (relay !== "mqtt" && relay !== "socket")) return;
      out.push({
        id,
        matchId,
        relay,
        startedAt: Number(startedAt),
        bytes: Number(bytes),
        live: score !== null && Number(score) >= liveSince,
      });
    });
    return out;
  }

  async open(id: string): Promise<Readable | undefined> {
    if (!RECORDING_ID.test(id)) return undefined;
    await this.flush();
    const header = await this._redis.hget(this._keys.meta(id), "header");
    if (header === null) return undefined;
    const redis = this._redis;
    const log = this._keys.log(id);
    async function* lines() {
      yield `${header}\n`;
      for (let from = "-"; ; ) {
        const page = await redis.xrange(log, from, "+", "COUNT", 1000);
        let text = "";
        for (const [, fields] of page) if (fields[0] === "l") text += `${fields[1]}\n`;
        if (text) yield text;
        const last = page[page.length - 1];
        if (!last || page.length < 1000) return;
        from = `(${last[0]}`;
      }
    }
    return Readable.from(lines());
  }

  async prune(): Promise<number> {
    const days = this._opts.keepDays;
    if (days === undefined) return 0;
    const now = this._now();
    const cutoff = now - days * 86_400_000;
    const ids = await this._redis.zrangebyscore(this._keys.index, "-inf", cutoff);
    return this._redis.skarvelPrune(this._prefix, cutoff, now - this._idleCloseMs, ...ids);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Leaving every match as the file recorder finishes its files; another node may carry on.
    for (const { relay, matchId } of [...this._open.values()]) this._leave(relay, matchId);
    this._closed = true;
    clearInterval(this._flushTimer);
    clearInterval(this._pruneTimer);
    await this.flush();
    if (this._batch || this._ops.length > 0)
      this._opts.log?.(`Recording: ${this._buffered} lines could not reach Redis before closing`);
    this._redis.disconnect();
  }

  private _admit(relay: Relay, matchId: string, t: number): boolean {
    const k = key(relay, matchId);
    const known = this._open.get(k);
    if (known) {
      known.lastAt = t;
      return true;
    }
    if (this._open.size >= this._maxOpen) {
      let quietest: { relay: Relay; matchId: string; lastAt: number } | undefined;
      for (const r of this._open.values()) if (!quietest || r.lastAt < quietest.lastAt) quietest = r;
      if (quietest && t - quietest.lastAt >= QUIET_MS) this._leave(quietest.relay, quietest.matchId);
    }
    if (this._open.size >= this._maxOpen) {
      if (!this._warnedFull)
        this._opts.log?.(`Recording: more than ${this._maxOpen} matches at once; ${matchId} is not recorded`);
      this._warnedFull = true;
      return false;
    }
    this._open.set(k, { relay, matchId, lastAt: t });
    return true;
  }

  private _leave(relay: Relay, matchId: string): void {
    const k = key(relay, matchId);
    this._open.delete(k);
    const op = this._current.get(k) ?? this._newOp(relay, matchId, this._now());
    op.end = true;
    this._current.delete(k);
  }

  private _push(relay: Relay, matchId: string, t: number, entry: Entry): void {
    if (this._buffered >= this._maxBuffered) {
      if (this._dropped === 0)
        this._opts.log?.(
          `Recording: Redis is not taking lines; ${this._buffered} are held, later ones are dropped until it does`,
        );
      this._dropped++;
      return;
    }
    const k = key(relay, matchId);
    const op = this._current.get(k) ?? this._newOp(relay, matchId, t);
    op.entries.push(entry);
    this._buffered++;
  }

  private _newOp(relay: Relay, matchId: string, t: number): Op {
    const op: Op = { relay, matchId, t0: t, entries: [], end: false };
    this._ops.push(op);
    this._current.set(key(relay, matchId), op);
    return op;
  }

  /** Takes the next batch off the ops, splitting an op too large for one call. */
  private _freeze(): Batch {
    const ops: Op[] = [];
    let size = 0;
    while (this._ops.length > 0 && size < BATCH_ENTRIES) {
      const op = this._ops[0] as Op;
      const room = BATCH_ENTRIES - size;
      if (op.entries.length > room) {
        // The rest stays queued as the same op: it appends to the recording this part opens.
        ops.push({ ...op, entries: op.entries.splice(0, room), end: false });
        size += room;
        break;
      }
      this._ops.shift();
      if (this._current.get(key(op.relay, op.matchId)) === op)
        this._current.delete(key(op.relay, op.matchId));
      ops.push(op);
      size += op.entries.length;
    }
    return { seq: ++this._seq, ops, size };
  }

  /** Sends the pending batch (or the next one); true when it got through. */
  private _send(): Promise<boolean> {
    if (this._sending) return this._sending;
    if (!this._batch && this._ops.length === 0) return Promise.resolve(true);
    this._batch ??= this._freeze();
    const batch = this._batch;
    const args: Array<string | number> = [
      this._prefix,
      this._node,
      batch.seq,
      this._now(),
      this._idleCloseMs,
      this._maxBytes,
      batch.ops.length,
    ];
    for (const op of batch.ops) {
      const header = recordingHeader(op.relay, op.matchId, op.t0, this._opts.missionDurationS);
      args.push(
        op.relay,
        op.matchId,
        recordingIdBase(op.relay, op.matchId, op.t0),
        op.t0,
        JSON.stringify(header),
        op.end ? "1" : "0",
        op.entries.length,
      );
      for (const [f, v] of op.entries) args.push(f, v);
    }
    this._sending = this._redis
      .skarvelAppend(...args)
      .then((reply) => {
        this._batch = undefined;
        this._buffered -= batch.size;
        for (let i = 1; i < reply.length; i += 2) {
          const id = reply[i - 1] ?? "";
          if (reply[i] === "full" && !this._fullLogged.has(id)) {
            this._fullLogged.add(id);
            this._opts.log?.(`Recording ${id} reached its size limit; the rest of the match is not recorded`);
          }
        }
        if (this._failing || this._dropped > 0)
          this._opts.log?.(`Recording: Redis takes lines again; ${this._dropped} were dropped meanwhile`);
        this._failing = false;
        this._dropped = 0;
        return true;
      })
      .catch((err: Error) => {
        if (!this._failing)
          this._opts.log?.(`Recording: cannot write to Redis (${err.message}); lines are held and retried`);
        this._failing = true;
        this._retryAt = Date.now() + RETRY_MS;
        return false;
      })
      .finally(() => {
        this._sending = undefined;
      });
    return this._sending;
  }

  private _tick(): void {
    const now = this._now();
    for (const [k, r] of this._open) if (now - r.lastAt > this._idleCloseMs) this._open.delete(k);
    if (this._failing && Date.now() < this._retryAt) return;
    void this._send();
  }
}

function key(relay: Relay, matchId: string): string {
  return `${relay}\u0000${matchId}`;
}

function withoutCredentials(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    return u.toString().replace(/\/$/, "");
  } catch {
    return "the configured address";
  }
}
