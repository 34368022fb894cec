import type { Socket as TcpSocket } from "node:net";

/** The parts of a Socket.IO socket, engine.io connection and WebSocket transport the batch uses. */
interface BatchedSocket {
  conn: unknown;
}
interface EngineConn {
  transport: unknown;
  writeBuffer?: unknown[];
  flush(): void;
}
interface EngineTransport {
  name: string;
  writable: boolean;
  socket?: { _socket?: TcpSocket };
}

/**
 * Gathers what each phone is sent during one turn of the event loop into one TCP write. A big match
 * sends each phone ~150 small messages a second; written one by one, the system calls alone take
 * most of a core. The engine's gate (`transport.writable`) is held shut for the turn so its buffer
 * collects the messages, then opened and flushed inside a cork. Under load more messages share a
 * write; an idle server adds no delay (the writes leave right after the turn).
 */
/**
 * A phone this far behind (messages waiting in the engine, or bytes the kernel would not take) is
 * slow or stalled: a big match sends ~150 messages a second, so this is a few seconds' worth.
 */
const BEHIND_MESSAGES = 500;
const BEHIND_BYTES = 512 * 1024;

export class WriteBatch {
  private readonly _held = new Map<EngineConn, TcpSocket>();
  private _scheduled = false;

  hold(socket: BatchedSocket | undefined): void {
    const conn = socket?.conn as EngineConn | undefined;
    if (!conn || this._held.has(conn)) return;
    const transport = conn.transport as EngineTransport;
    const tcp = transport.name === "websocket" ? transport.socket?._socket : undefined;
    // Only an open gate is ours to shut; a busy transport is already gathering on its own.
    if (!tcp || !transport.writable) return;
    transport.writable = false;
    this._held.set(conn, tcp);
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => this._release());
    }
  }

  /**
   * Whether the socket is too far behind to be sent positions: they would only pile up in memory
   * behind older ones and be stale on arrival. Others are not held up by it either way; this keeps
   * a stalled phone from growing the server's memory and taking its time.
   */
  behind(socket: BatchedSocket): boolean {
    const conn = socket.conn as EngineConn;
    const transport = conn.transport as EngineTransport;
    const tcp = transport.name === "websocket" ? transport.socket?._socket : undefined;
    if ((tcp?.writableLength ?? 0) > BEHIND_BYTES) return true;
    // What waits behind a gate we hold is this turn's batch, not a backlog.
    return !this._held.has(conn) && (conn.writeBuffer?.length ?? 0) > BEHIND_MESSAGES;
  }

  private _release(): void {
    this._scheduled = false;
    for (const [conn, tcp] of this._held) {
      (conn.transport as EngineTransport).writable = true;
      tcp.cork();
      conn.flush();
      tcp.uncork();
    }
    this._held.clear();
  }
}
