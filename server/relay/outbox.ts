/**
 * What one session is to be sent, in order, and its QoS 1 messages in flight. A player's position
 * that is still unsent when a newer one of the same player comes is replaced by it, so a reader
 * that falls behind gets the newest position of each player, not a growing queue. Control packets
 * (CONNACK, SUBACK, PUBACK, PINGRESP…) leave ahead of the messages, so a lobby waiting for the
 * in-flight window never holds up a keep-alive or a subscription's answer.
 */
interface Item {
  /** The PUBLISH packet up to its payload (with room for a message id at QoS 1), or a whole packet. */
  head: Buffer;
  payload: Buffer | undefined;
  qos: 0 | 1;
  /** Set for a position: a newer one with the same key replaces this one while unsent. */
  key: string | undefined;
  /** Given when sent at QoS 1; kept for a redelivery until the PUBACK. */
  id: number;
  dropped: boolean;
}

export interface OutboxLimits {
  /** Unsent messages that no newer one replaces (joins, controls, acks…); past it the reader is dropped. */
  maxQueued: number;
  /** QoS 1 messages sent and not acknowledged; past it nothing more is sent until PUBACKs come. */
  maxInflight: number;
  /**
   * Bytes of messages held, unsent or in flight; past it the reader is dropped. A count alone
   * would let a reader that never reads hold thousands of the largest payloads.
   */
  maxBytes: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = {
  maxQueued: 5000,
  maxInflight: 1000,
  maxBytes: 4 * 1024 * 1024,
};

const DUP = 0x08;

export class Outbox {
  /** Control packets, in their own order, sent before any message. */
  private _controls: Buffer[] = [];
  private _queue: Item[] = [];
  /** Dropped (replaced) items still in `_queue`. */
  private _dropped = 0;
  /** Unsent items with no key. */
  private _fixed = 0;
  private readonly _latest = new Map<string, Item>();
  private readonly _inflight = new Map<number, Item>();
  private _nextId = 1;
  /** Bytes of the items not dropped, unsent or in flight. */
  private _bytes = 0;
  /** Messages and packets `take` has handed out, in all. */
  taken = 0;
  /** Whether the last `take` left messages behind for its budget alone: they may leave next. */
  sliced = false;

  constructor(private readonly _limits: OutboxLimits = DEFAULT_OUTBOX_LIMITS) {}

  /** Unsent packets, control packets among them, replaced messages not counted. */
  get queued(): number {
    return this._controls.length + this._queue.length - this._dropped;
  }

  get inflight(): number {
    return this._inflight.size;
  }

  /** Whether something is waiting to be sent. */
  get pending(): boolean {
    return this._controls.length > 0 || this._queue.length > this._dropped;
  }

  /** Queues a control packet; false when the queue is at its limit (a client that never reads). */
  control(bytes: Buffer): boolean {
    if (this._controls.length >= this._limits.maxQueued) return false;
    if (this._bytes + bytes.length > this._limits.maxBytes) return false;
    this._controls.push(bytes);
    this._bytes += bytes.length;
    return true;
  }

  /** Queues a message; false when the queue is at its limit (the message is not queued). */
  add(head: Buffer, payload: Buffer | undefined, qos: 0 | 1, key?: string): boolean {
    const size = head.length + (payload?.length ?? 0);
    const old = key === undefined ? undefined : this._latest.get(key);
    const freed = old ? sizeOf(old) : 0;
    if (this._bytes - freed + size > this._limits.maxBytes) return false;
    if (key !== undefined) {
      if (old) {
        this._bytes -= freed;
        old.dropped = true;
        old.payload = undefined;
        this._dropped++;
        if (this._dropped > 64 && this._dropped * 2 > this._queue.length) this._compact();
      }
    } else if (this._fixed >= this._limits.maxQueued) return false;
    const item: Item = { head, payload, qos, key, id: 0, dropped: false };
    this._bytes += size;
    this._queue.push(item);
    if (key !== undefined) this._latest.set(key, item);
    else this._fixed++;
    return true;
  }

  /** A packet to send before everything queued (a CONNACK ahead of what waited for the client). */
  first(bytes: Buffer): void {
    this._controls.unshift(bytes);
    this._bytes += bytes.length;
  }

  /** A PUBACK: the message is delivered. */
  ack(id: number): void {
    const it = this._inflight.get(id);
    if (!it) return;
    this._inflight.delete(id);
    this._bytes -= sizeOf(it);
  }

  /**
   * What may leave now, as one buffer (empty when nothing may): every control packet, then the
   * messages up to about `budget` bytes; QoS 1 messages get their message ids, and stop at the
   * in-flight limit. The buffer begins with `headroom` bytes left free, for the link's own framing.
   */
  take(headroom = 0, budget = Number.POSITIVE_INFINITY): Buffer {
    this.sliced = false;
    const c = this._controls;
    let controlBytes = 0;
    for (const b of c) controlBytes += b.length;
    const q = this._queue;
    let n = 0;
    let bytes = controlBytes;
    for (; n < q.length; n++) {
      const it = q[n]!;
      if (it.dropped) continue;
      if (it.qos === 1 && this._inflight.size >= this._limits.maxInflight) break;
      // A message bigger than the budget alone still goes, or it would never.
      const size = it.head.length + (it.payload?.length ?? 0);
      if (bytes > controlBytes && bytes + size > budget) {
        this.sliced = true;
        break;
      }
      if (it.qos === 1) {
        it.id = this._freeId();
        this._inflight.set(it.id, it);
      }
      bytes += size;
    }
    if (n === 0 && c.length === 0) return EMPTY;
    // Everything leaves (the usual case): no position is left unsent to be replaced.
    const all = n === q.length;
    if (all) this._latest.clear();
    const out = writeBuffer(headroom + bytes);
    let at = headroom;
    for (const b of c) at += b.copy(out, at);
    this.taken += c.length;
    this._bytes -= controlBytes;
    this._controls = [];
    for (let i = 0; i < n; i++) {
      const it = q[i]!;
      if (it.dropped) {
        this._dropped--;
        continue;
      }
      at = write(out, at, it, false);
      this.taken++;
      if (it.key !== undefined) {
        if (!all && this._latest.get(it.key) === it) this._latest.delete(it.key);
      } else this._fixed--;
      // Only a QoS 1 message is kept, for a redelivery; the rest is done with.
      it.key = undefined;
      if (it.qos === 0) this._bytes -= sizeOf(it);
    }
    if (n > 0) this._queue = n === q.length ? [] : q.slice(n);
    return out;
  }

  /** The messages in flight again, marked as duplicates, for a session taken up by a new connection. */
  redeliver(): Buffer {
    if (this._inflight.size === 0) return EMPTY;
    let bytes = 0;
    for (const it of this._inflight.values()) bytes += it.head.length + (it.payload?.length ?? 0);
    const out = Buffer.allocUnsafe(bytes);
    let at = 0;
    for (const it of this._inflight.values()) at = write(out, at, it, true);
    return out;
  }

  /** Forgets the unsent packets that were the old connection's own (its acks), keeping the messages. */
  dropControls(): void {
    for (const b of this._controls) this._bytes -= b.length;
    this._controls = [];
  }

  /** Forgets everything waiting to be sent. */
  clear(): void {
    this.dropControls();
    for (const it of this._queue) if (!it.dropped) this._bytes -= sizeOf(it);
    this._queue = [];
    this._dropped = 0;
    this._fixed = 0;
    this._latest.clear();
  }

  private _freeId(): number {
    for (;;) {
      const id = this._nextId;
      this._nextId = id === 0xffff ? 1 : id + 1;
      if (!this._inflight.has(id)) return id;
    }
  }

  private _compact(): void {
    this._queue = this._queue.filter((it) => !it.dropped);
    this._dropped = 0;
  }
}

const EMPTY = Buffer.alloc(0);

/**
 * Writes are cut from slabs larger than Node's 8 KB pool: a field's writes of a few KB each took
 * a new ArrayBuffer every few writes, and V8 collects young garbage for the external memory they
 * add. A slab lives until its last write is done with.
 */
const SLAB_BYTES = 64 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabAt = 0;

function writeBuffer(n: number): Buffer {
  if (n > SLAB_BYTES / 4) return Buffer.allocUnsafeSlow(n);
  if (slabAt + n > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabAt = 0;
  }
  const out = slab.subarray(slabAt, slabAt + n);
  // Each write starts 8-byte aligned, as Node's pool does.
  slabAt = (slabAt + n + 7) & ~7;
  return out;
}

function sizeOf(it: Item): number {
  return it.head.length + (it.payload?.length ?? 0);
}

function write(out: Buffer, at: number, it: Item, dup: boolean): number {
  it.head.copy(out, at);
  if (dup) out[at] = out[at]! | DUP;
  let end = at + it.head.length;
  if (it.qos === 1) {
    // The head ends with the two bytes of the message id.
    out[end - 2] = it.id >> 8;
    out[end - 1] = it.id & 0xff;
  }
  if (it.payload) {
    it.payload.copy(out, end);
    end += it.payload.length;
  }
  return end;
}

/** The bytes of a PUBLISH packet before its payload; at QoS 1 it ends with a message id of 0 to fill in. */
export function publishHead(topic: string, payloadBytes: number, qos: 0 | 1, retain: boolean): Buffer {
  const topicBytes = Buffer.byteLength(topic, "utf8");
  const rest = 2 + topicBytes + (qos === 1 ? 2 : 0) + payloadBytes;
  let lenBytes = 1;
  for (let r = rest; r >= 128; r = Math.floor(r / 128)) lenBytes++;
  const head = Buffer.allocUnsafe(1 + lenBytes + rest - payloadBytes);
  head[0] = 0x30 | (qos << 1) | (retain ? 1 : 0);
  let at = 1;
  let r = rest;
  do {
    let b = r % 128;
    r = Math.floor(r / 128);
    if (r > 0) b |= 0x80;
    head[at++] = b;
  } while (r > 0);
  head.writeUInt16BE(topicBytes, at);
  at += 2;
  at += head.write(topic, at, "utf8");
  if (qos === 1) head.writeUInt16BE(0, at);
  return head;
}
