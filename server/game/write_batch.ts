import type { Socket as TcpSocket } from "node:net";

/** The parts of a Socket.IO socket, engine.io connection and WebSocket transport the batch uses. */
export interface BatchedSocket {
  conn: unknown;
  connected: boolean;
}
interface EngineConn {
  transport: unknown;
  writeBuffer?: unknown[];
  write(data: string): unknown;
  flush(): void;
}
interface EngineTransport {
  name: string;
  writable: boolean;
  socket?: { _socket?: TcpSocket };
}

/**
 * A phone this far behind (messages waiting in the engine, or bytes the kernel would not take) is
 * slow or stalled: a big match sends a phone ~100 positions a second, so this is about a second's
 * worth. It is also what a phone may cost: two thousand stalled phones hold some 200 MB.
 */
const BEHIND_MESSAGES = 100;
const BEHIND_BYTES = 64 * 1024;
/**
 * Batches are written at most this often (ms). A busy match sends each phone a position every few
 * milliseconds; a batch a turn would still mean a system call for each. An idle server writes at
 * once, as the last batch is long gone.
 */
const BATCH_MS = 25;
/** How soon a phone that was behind is offered its waiting positions again. */
const RETRY_MS = 100;

interface Outbox<V, S> {
  viewer: V;
  /** Whose latest record the phone is owed; one entry per player, however often it moved. */
  owed: Set<S>;
}

/**
 * Gathers what each phone is sent during one turn of the event loop into one TCP write. A big match
 * sends each phone ~150 small messages a second; written one by one, the system calls alone take
 * most of a core. The engine's gate (`transport.writable`) is held shut so its buffer collects the
 * messages, then opened and flushed inside a cork, after the turn and at most every `BATCH_MS`.
 * Under load more messages share a write; an idle server adds no delay.
 *
 * Positions do not go through Socket.IO's emit: each is rendered once for all the phones it goes
 * to (`render`, which may also say it is no longer the phone's to see). A phone that has fallen
 * behind is owed them instead of queueing them: its memory is one entry per player, and once it
 * catches up it gets the newest position of each. They stay out of Socket.IO's recovery
 * store too: after a dropped connection the current positions are fresher than the missed ones.
 */
export class WriteBatch<V, S> {
  private readonly _held = new Map<EngineConn, TcpSocket>();
  private readonly _outboxes = new Map<BatchedSocket, Outbox<V, S>>();
  private _scheduled = false;
  private _lastRelease = Number.NEGATIVE_INFINITY;
  private _retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly _render: (viewer: V, subject: S) => string | undefined,
    /** Called after each batch, so renderings may be kept for the length of one. */
    private readonly _rendered: () => void = () => {},
  ) {}

  hold(socket: BatchedSocket | undefined): void {
    const conn = socket?.conn as EngineConn | undefined;
    if (conn && this._shut(conn)) this._schedule();
  }

  /**
   * Sends `viewer`'s phone the latest record of `subject` with this turn's batch; a phone that is
   * behind is owed it instead, and gets it once it has caught up.
   */
  send(socket: BatchedSocket | undefined, viewer: V, subject: S): void {
    if (!socket) return;
    let box = this._outboxes.get(socket);
    if (!box && !this.behind(socket)) {
      const packet = this._render(viewer, subject);
      if (packet !== undefined) this.write(socket, packet);
      return;
    }
    if (!box || box.viewer !== viewer) {
      box = { viewer, owed: new Set() };
      this._outboxes.set(socket, box);
    }
    box.owed.add(subject);
    this._schedule();
  }

  /** Writes an encoded packet to the phone with this turn's batch, outside Socket.IO's emit. */
  write(socket: BatchedSocket | undefined, packet: string): void {
    if (!socket) return;
    this.hold(socket);
    (socket.conn as EngineConn).write(packet);
  }

  /** Positions owed to phones, all told (for the bound on a stalled phone's memory). */
  get owed(): number {
    let n = 0;
    for (const box of this._outboxes.values()) n += box.owed.size;
    return n;
  }

  /** Forgets every phone's waiting positions. */
  close(): void {
    clearTimeout(this._retry);
    this._outboxes.clear();
  }

  /**
   * Whether the socket is too far behind to be written positions: they would only pile up in
   * memory behind older ones and be stale on arrival.
   */
  behind(socket: BatchedSocket): boolean {
    const conn = socket.conn as EngineConn;
    const transport = conn.transport as EngineTransport;
    const tcp = transport.name === "websocket" ? transport.socket?._socket : undefined;
    if ((tcp?.writableLength ?? 0) > BEHIND_BYTES) return true;
    // What waits behind a gate we hold is this turn's batch, not a backlog.
    return !this._held.has(conn) && (conn.writeBuffer?.length ?? 0) > BEHIND_MESSAGES;
  }

  /** Shuts an open gate for this turn; a busy transport is already gathering on its own. */
  private _shut(conn: EngineConn): boolean {
    if (this._held.has(conn)) return false;
    const transport = conn.transport as EngineTransport;
    const tcp = transport.name === "websocket" ? transport.socket?._socket : undefined;
    if (!tcp || !transport.writable) return false;
    transport.writable = false;
    this._held.set(conn, tcp);
    return true;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    const wait = this._lastRelease + BATCH_MS - performance.now();
    if (wait <= 0) setImmediate(() => this._release());
    else setTimeout(() => this._release(), wait);
  }

  private _release(): void {
    this._scheduled = false;
    this._lastRelease = performance.now();
    let waiting = false;
    for (const [socket, box] of this._outboxes) {
      if (!socket.connected) {
        this._outboxes.delete(socket);
        continue;
      }
      if (this.behind(socket)) {
        waiting = true;
        continue;
      }
      this._outboxes.delete(socket);
      const conn = socket.conn as EngineConn;
      this._shut(conn);
      for (const subject of box.owed) {
        const packet = this._render(box.viewer, subject);
        if (packet !== undefined) conn.write(packet);
      }
    }
    this._rendered();
    for (const [conn, tcp] of this._held) {
      (conn.transport as EngineTransport).writable = true;
      tcp.cork();
      conn.flush();
      tcp.uncork();
    }
    this._held.clear();
    if (waiting && this._retry === undefined) {
      this._retry = setTimeout(() => {
        this._retry = undefined;
        this._schedule();
      }, RETRY_MS);
      this._retry.unref();
    }
  }
}
