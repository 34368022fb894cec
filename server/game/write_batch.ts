import type { Socket as TcpSocket } from "node:net";

/** The parts of a Socket.IO socket, engine.io connection and WebSocket transport the batch uses. */
interface BatchedSocket {
  conn: unknown;
}
interface EngineConn {
  transport: unknown;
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
