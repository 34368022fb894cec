import Redis from "ioredis";

/** One entry of the log as every node reads it: its stream id and what it carries. */
export interface LogEntry<T> {
  id: string;
  /** The node that wrote it, and its running number there (a retried write is read once). */
  node: string;
  seq: number;
  /** The writing node's clock when the input arrived (ms). */
  at: number;
  input: T;
}

export interface InputLogOptions {
  url: string;
  key: string;
  node: string;
  /** Inputs waiting for Redis at most; past it they are refused. */
  maxHeld?: number;
  /** The stream keeps about this many entries; a node further behind catches up from a snapshot. */
  maxLength?: number;
  log: (line: string) => void;
}

/** How long one Redis command may take before Redis counts as away (ms). */
export const COMMAND_TIMEOUT_MS = 2000;
const READ_BLOCK_MS = 1000;
const READ_COUNT = 1000;
const WRITE_BATCH = 500;
/**
 * Inputs gather this long (ms) before a write, and a read waits this long after the last: a busy
 * cluster then moves tens of inputs per round trip instead of one, whose system calls alone cost
 * a node more than applying the inputs.
 */
const GATHER_MS = 5;
const MAX_BACKOFF_MS = 2000;

/**
 * An ordered log of inputs in a Redis Stream, written by every node and read by every node in the
 * same order. Writes are batched into one pipeline at a time; while Redis is away nothing is
 * written, and what waits is bounded (`maxHeld`), so a node neither spins nor piles up memory.
 * Writing is at least once (a batch whose answer was lost goes again); the running number of each
 * node's inputs lets readers skip what they already had.
 */
export class InputLog<T> {
  readonly writer: Redis;
  private readonly _reader: Redis;
  private _queue: Array<{ seq: number; at: number; input: T; droppable: boolean }> = [];
  private readonly _maxHeld: number;
  private readonly _maxLength: number;
  private _seq = 0;
  private _flushing = false;
  private _gathering: NodeJS.Timeout | undefined;
  private _reachable = false;
  private _closed = false;
  /** Last running number read from each node. */
  readonly seen = new Map<string, number>();
  /** Told when Redis answers again after it was away, and when it goes away. */
  onReachable: (reachable: boolean) => void = () => {};
  /** Told when this reader fell so far behind that the log no longer holds what it had to read. */
  onBehind: () => void = () => {};

  constructor(private readonly _opts: InputLogOptions) {
    const retryStrategy = (times: number) => Math.min(times * 100, MAX_BACKOFF_MS);
    this.writer = new Redis(_opts.url, {
      lazyConnect: true,
      // Nothing queues inside the client: what waits is ours to bound.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy,
    });
    this._reader = new Redis(_opts.url, {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      commandTimeout: READ_BLOCK_MS + COMMAND_TIMEOUT_MS,
      retryStrategy,
    });
    for (const client of [this.writer, this._reader]) client.on("error", () => {});
    this.writer.on("close", () => this._setReachable(false));
    this._maxHeld = _opts.maxHeld ?? 10_000;
    this._maxLength = _opts.maxLength ?? 100_000;
  }

  get node(): string {
    return this._opts.node;
  }

  /** Whether Redis answered the last command. */
  get reachable(): boolean {
    return this._reachable && this.writer.status === "ready";
  }

  /** Inputs written but not yet answered, or waiting for Redis. */
  get held(): number {
    return this._queue.length;
  }

  async connect(): Promise<void> {
    await Promise.all([this.writer.connect(), this._reader.connect()]);
    this._setReachable(true);
  }

  /**
   * Queues an input for the log. `droppable` inputs (positions) are dropped while Redis is away;
   * the rest wait, up to `maxHeld`. False when the input was not taken.
   */
  append(input: T, droppable: boolean, at = Date.now()): boolean {
    if (this._closed) return false;
    if (droppable && !this.reachable) return false;
    if (this._queue.length >= this._maxHeld) return false;
    this._queue.push({ seq: ++this._seq, at, input, droppable });
    this._gathering ??= setTimeout(() => {
      this._gathering = undefined;
      this._flush();
    }, GATHER_MS);
    return true;
  }

  /** Redis answered something: writes may go again. */
  answered(): void {
    this._setReachable(true);
  }

  /** Redis did not answer. */
  failed(): void {
    this._setReachable(false);
  }

  private _setReachable(reachable: boolean): void {
    if (this._closed || reachable === this._reachable) return;
    this._reachable = reachable;
    // Positions waiting for a Redis that went away would be stale when it is back.
    if (!reachable) this._queue = this._queue.filter((e) => !e.droppable);
    this.onReachable(reachable);
    if (reachable) this._flush();
  }

  private _flush(): void {
    if (this._flushing || this._queue.length === 0 || !this.reachable) return;
    this._flushing = true;
    const batch = this._queue.slice(0, WRITE_BATCH);
    const pipeline = this.writer.pipeline();
    const { key, node } = this._opts;
    for (const e of batch)
      pipeline.xadd(
        key,
        "MAXLEN",
        "~",
        this._maxLength,
        "*",
        "e",
        JSON.stringify({ n: node, s: e.seq, a: e.at, i: e.input }),
      );
    pipeline
      .exec()
      .then((results) => {
        let done = 0;
        for (const [err] of results ?? []) {
          if (err) break;
          done++;
        }
        const written = new Set(batch.slice(0, done));
        this._queue = this._queue.filter((e) => !written.has(e));
        if (done < batch.length) this.failed();
      })
      .catch(() => this.failed())
      .finally(() => {
        this._flushing = false;
        if (!this._closed) setImmediate(() => this._flush());
      });
  }

  /**
   * Reads the log from after `from`, handing its entries to `apply` in order, a batch at a time
   * (with the id of the last one read), until closed. A failed read waits a little longer each time (at most two seconds) before the next.
   */
  async follow(
    from: string,
    apply: (entries: LogEntry<T>[], last: string) => Promise<void>,
    /** After each read that left nothing behind it: the node is caught up. */
    idle: () => void,
  ): Promise<void> {
    let last = from;
    let backoff = 100;
    while (!this._closed) {
      const from = last;
      let reply: [string, [string, string[]][]][] | null;
      try {
        reply = (await this._reader.xread(
          "COUNT",
          READ_COUNT,
          "BLOCK",
          READ_BLOCK_MS,
          "STREAMS",
          this._opts.key,
          last,
        )) as [string, [string, string[]][]][] | null;
        backoff = 100;
      } catch {
        if (this._closed) return;
        this.failed();
        await new Promise((resolve) => setTimeout(resolve, backoff));
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
        continue;
      }
      if (this._closed) return;
      this.answered();
      const raw = reply?.[0]?.[1] ?? [];
      // A full read means this node is behind; past the log's length, what it missed is gone.
      if (raw.length === READ_COUNT && from !== "0-0") {
        const first = await this.firstId().catch(() => undefined);
        if (first && compareIds(first, from) > 0) this.onBehind();
      }
      const entries: LogEntry<T>[] = [];
      for (const [id, fields] of raw) {
        last = id;
        const entry = this._decode(id, fields);
        if (!entry) continue;
        if ((this.seen.get(entry.node) ?? 0) >= entry.seq) continue;
        this.seen.set(entry.node, entry.seq);
        entries.push(entry);
      }
      if (raw.length > 0) await apply(entries, last);
      if (raw.length < READ_COUNT && !this._closed) {
        idle();
        if (raw.length > 0) await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
      }
    }
  }

  private _decode(id: string, fields: string[]): LogEntry<T> | undefined {
    try {
      const e = JSON.parse(fields[1] ?? "") as { n: unknown; s: unknown; a: unknown; i: T };
      if (typeof e.n !== "string" || typeof e.s !== "number" || typeof e.a !== "number") throw new Error();
      return { id, node: e.n, seq: e.s, at: e.a, input: e.i };
    } catch {
      this._opts.log(`Cluster: skipping log entry ${id}, which is not an input.`);
      return undefined;
    }
  }

  /** The id of the oldest entry the log still holds. */
  async firstId(): Promise<string | undefined> {
    const [first] = (await this.writer.xrange(this._opts.key, "-", "+", "COUNT", 1)) ?? [];
    return first?.[0];
  }

  /** Stops reading and writing; what still waits is dropped. */
  close(): void {
    this._closed = true;
    clearTimeout(this._gathering);
    this._queue.length = 0;
    this.writer.disconnect();
    this._reader.disconnect();
  }
}

/** Orders two stream ids ("ms-seq"): negative, zero or positive. */
export function compareIds(a: string, b: string): number {
  const [am = 0, as = 0] = a.split("-").map(Number);
  const [bm = 0, bs = 0] = b.split("-").map(Number);
  return am - bm || as - bs;
}
