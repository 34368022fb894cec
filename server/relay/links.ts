import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { WebSocket } from "ws";
import { frameHeadLength, writeFrameHead } from "../ws_frame.ts";

/**
 * One client's byte pipe, TCP or WebSocket: whole batches out, chunks in. Emits "data" (Buffer),
 * "drain" once it takes more after saying `blocked`, and "close" once. It has no writable
 * stream's gauges (writableLength, writableNeedDrain) on purpose: the referee's hook skips
 * deliveries to a connection that shows them full, and a slow reader of the relay is to be owed
 * its newest positions instead.
 */
export abstract class Link extends EventEmitter {
  /** Bytes handed over and not yet on the wire. */
  abstract backlog(): number;
  /** Whether it holds enough unsent bytes to wait for "drain" before sending more. */
  abstract blocked(): boolean;
  abstract send(data: Buffer): void;
  /** Bytes a buffer given to `sendWithHeadroom` leaves free at its start. */
  readonly headroom: number = 0;
  /** Sends `data` after its first `headroom` bytes, which the link may overwrite. */
  sendWithHeadroom(data: Buffer): void {
    this.send(this.headroom === 0 ? data : data.subarray(this.headroom));
  }
  /** Ends the connection at once. */
  abstract destroy(): void;
  abstract readonly remoteAddress: string | undefined;
  destroyed = false;

  /** Backlog above which nothing more is handed over until "drain". */
  static readonly HIGH_WATER = 64 * 1024;

  protected _closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("close");
  }
}

export class TcpLink extends Link {
  constructor(private readonly _socket: Socket) {
    super();
    _socket.on("data", (d: Buffer) => this.emit("data", d));
    _socket.on("drain", () => this.emit("drain"));
    // Errors end in "close"; nothing is left to say.
    _socket.on("error", () => {});
    _socket.once("close", () => this._closed());
  }

  get remoteAddress(): string | undefined {
    return this._socket.remoteAddress;
  }

  backlog(): number {
    return this._socket.writableLength;
  }

  blocked(): boolean {
    return this._socket.writableNeedDrain;
  }

  send(data: Buffer): void {
    if (!this._socket.destroyed) this._socket.write(data);
  }

  destroy(): void {
    this._socket.destroy();
    this._closed();
  }
}

/** Room for the longest header of a WebSocket frame a server sends (unmasked). */
const WS_HEAD_MAX = 10;

interface WsSender {
  sendFrame(list: Buffer[], cb?: () => void): void;
}

export class WsLink extends Link {
  override readonly headroom = WS_HEAD_MAX;
  private _needDrain = false;
  /**
   * ws' frame writer, when every frame goes out as it is given (no compression): a batch is
   * framed in place, in the room left before it, and written in one piece.
   */
  private readonly _sender: WsSender | undefined;
  // Every send gets it: the last send's call comes once everything before it is written.
  private readonly _onSent = () => {
    if (this._needDrain && this._ws.bufferedAmount < Link.HIGH_WATER) {
      this._needDrain = false;
      this.emit("drain");
    }
  };

  constructor(
    private readonly _ws: WebSocket,
    private readonly _address: string | undefined,
  ) {
    super();
    _ws.on("message", (d: Buffer, binary: boolean) => {
      // MQTT over WebSocket is binary frames only.
      if (binary) this.emit("data", d);
      else this.destroy();
    });
    _ws.on("error", () => this.destroy());
    _ws.once("close", () => this._closed());
    const sender = (_ws as unknown as { _sender?: Partial<WsSender> })._sender;
    this._sender =
      _ws.extensions === "" && typeof sender?.sendFrame === "function" ? (sender as WsSender) : undefined;
  }

  get remoteAddress(): string | undefined {
    return this._address;
  }

  backlog(): number {
    return this._ws.bufferedAmount;
  }

  blocked(): boolean {
    return this._needDrain;
  }

  send(data: Buffer): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._ws.send(data, { binary: true }, this._onSent);
    if (this._ws.bufferedAmount >= Link.HIGH_WATER) this._needDrain = true;
  }

  override sendWithHeadroom(data: Buffer): void {
    if (!this._sender) super.sendWithHeadroom(data);
    else if (this._ws.readyState === WebSocket.OPEN) {
      this._sender.sendFrame([binaryFrame(data, WS_HEAD_MAX)], this._onSent);
      if (this._ws.bufferedAmount >= Link.HIGH_WATER) this._needDrain = true;
    }
  }

  destroy(): void {
    this._ws.terminate();
    this._closed();
  }
}

/**
 * A final, unmasked binary frame of the bytes after `room`, its header written into the end of
 * that room: the frame is a view of `data`, nothing is copied.
 */
export function binaryFrame(data: Buffer, room: number): Buffer {
  const length = data.length - room;
  const at = room - frameHeadLength(length);
  writeFrameHead(data, at, 2, length);
  return data.subarray(at);
}
