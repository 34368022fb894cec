import { Duplex, type Writable } from "node:stream";
import { WebSocket } from "ws";

/**
 * Room for one turn's worth of packets to one client before `write` says "wait": a client that
 * truly stops reading still fills it, and the broker's drain time-out then drops it.
 */
export const WRITE_HIGH_WATER = 1 << 20;

type WriteDone = (err?: Error | null) => void;

/** Runs each waiting flush once, right after the current turn of the event loop. */
class TurnFlush {
  private _due: Array<() => void> = [];

  add(flush: () => void): void {
    if (this._due.length === 0) setImmediate(() => this._run());
    this._due.push(flush);
  }

  private _run(): void {
    const due = this._due;
    this._due = [];
    for (const flush of due) flush();
  }
}

const turn = new TurnFlush();

/**
 * Flushes after this turn, or, when the last flush was less than `gatherMs` ago, once that time
 * is up: under load a connection gets one write per `gatherMs`, idle ones write at once.
 */
class Gather {
  private _last = Number.NEGATIVE_INFINITY;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _gatherMs: number,
    private readonly _flush: () => void,
  ) {}

  due(): void {
    if (this._timer) return;
    const wait = this._last + this._gatherMs - Date.now();
    if (wait <= 0) turn.add(this._run);
    else this._timer = setTimeout(this._run, wait);
  }

  private readonly _run = () => {
    this._timer = undefined;
    this._last = Date.now();
    this._flush();
  };
}

/**
 * MQTT over a WebSocket as a byte stream, lean. Everything written during one turn of the event
 * loop leaves after the turn as one binary frame (MQTT over WebSocket lets a frame carry any run
 * of bytes: several packets, or part of one). ws' own wrapper sends a frame per write, and the
 * MQTT encoder writes each packet in several pieces, so a busy client cost several frames and
 * system calls per packet. Writes skip the stream machinery; `write` says "wait" (and "drain"
 * follows) once a client has WRITE_HIGH_WATER bytes unsent, so the broker's drain time-out still
 * drops a client that stops reading.
 */
export class WebSocketDuplex extends Duplex {
  private readonly _ws: WebSocket;
  private _out: Buffer[] = [];
  private _outBytes = 0;
  private _outDone: WriteDone[] = [];
  private _needDrain = false;
  private readonly _gather: Gather;

  constructor(ws: WebSocket, gatherMs = 0) {
    super();
    this._ws = ws;
    this._gather = new Gather(gatherMs, () => this._flush());
    ws.on("message", (data: Buffer) => {
      if (!this.push(data)) ws.pause();
    });
    ws.once("close", () => this.push(null));
    ws.once("error", (err) => this.destroy(err));
  }

  override _read(): void {
    if (this._ws.isPaused) this._ws.resume();
  }

  override write(chunk: unknown, encoding?: unknown, done?: unknown): boolean {
    const cb = (typeof encoding === "function" ? encoding : done) as WriteDone | undefined;
    if (this.destroyed || this.writableEnded) {
      if (cb) process.nextTick(cb, new Error("write after the connection closed"));
      return false;
    }
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    if (this._out.length === 0) this._gather.due();
    this._out.push(buf);
    this._outBytes += buf.length;
    if (cb) this._outDone.push(cb);
    if (this._outBytes + this._ws.bufferedAmount < WRITE_HIGH_WATER) return true;
    this._needDrain = true;
    return false;
  }

  private _flush(): void {
    if (this._out.length === 0) return;
    const data = this._out.length === 1 ? this._out[0]! : Buffer.concat(this._out, this._outBytes);
    const done = this._outDone;
    this._out = [];
    this._outBytes = 0;
    this._outDone = [];
    if (this._ws.readyState !== WebSocket.OPEN) {
      const err = new Error("write after the connection closed");
      for (const cb of done) cb(err);
      return;
    }
    this._ws.send(data, { binary: true }, (err) => {
      for (const cb of done) cb(err ?? null);
      if (this._needDrain && this._outBytes + this._ws.bufferedAmount < WRITE_HIGH_WATER) {
        this._needDrain = false;
        this.emit("drain");
      }
    });
  }

  /** Bytes written and not yet handed to the socket, as a stream would count them. */
  unsentBytes(): number {
    return this._outBytes + this._ws.bufferedAmount;
  }

  /** Whether a write has said "wait" and "drain" has not followed yet. */
  needsDrain(): boolean {
    return this._needDrain;
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: WriteDone): void {
    // Only reached through end(chunk); write() above takes every other chunk.
    this.write(chunk, encoding, done);
  }

  override _final(done: () => void): void {
    this._flush();
    this._ws.close();
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (this._ws.readyState !== WebSocket.CLOSED) this._ws.terminate();
    done(err);
  }
}

// Writes skip the stream's own buffer, so its gauges would always read empty: a slow client
// must look as slow here as on a socket to whoever checks (the referee passes such clients over).
Object.defineProperties(WebSocketDuplex.prototype, {
  writableLength: {
    get(this: WebSocketDuplex) {
      return this.unsentBytes();
    },
  },
  writableNeedDrain: {
    get(this: WebSocketDuplex) {
      return this.needsDrain();
    },
  },
});

/**
 * Gathers what a TCP connection is sent during one turn of the event loop into one write: the
 * socket is corked at its first write of the turn and uncorked after the turn, so a client that
 * is sent ~300 small packets a second costs a few system calls a turn, not one or more per
 * packet. An idle broker adds no delay: the writes leave right after the turn.
 */
export function batchWrites(stream: Writable, gatherMs = 0): void {
  const write = stream.write;
  let corked = false;
  const gather = new Gather(gatherMs, () => {
    corked = false;
    stream.uncork();
  });
  stream.write = ((...args: Parameters<Writable["write"]>) => {
    if (!corked && !stream.destroyed) {
      corked = true;
      stream.cork();
      gather.due();
    }
    return write.apply(stream, args);
  }) as Writable["write"];
}
