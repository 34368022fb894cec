import type { Socket as TcpSocket } from "node:net";
import { frameHeadLength, writeFrameHead } from "../ws_frame.ts";

/** The parts of a Socket.IO socket, engine.io connection and WebSocket transport the batch uses. */
export interface BatchedSocket {
  conn: unknown;
  connected: boolean;
}
interface EnginePacket {
  options?: { wsPreEncodedFrame?: unknown };
}
interface EngineConn {
  transport: unknown;
  writeBuffer?: EnginePacket[];
  write(data: string | undefined, options?: object): unknown;
  flush(): void;
  on(event: "packetCreate", listener: (packet: EnginePacket) => void): unknown;
}
interface EngineTransport {
  name: string;
  writable: boolean;
  opts?: { perMessageDeflate?: unknown };
  socket?: { _socket?: TcpSocket; _sender?: { sendFrame?: unknown } };
}

/** Whoever phones are written for; the batch keeps a note of its own on it. */
export interface BatchViewer {
  batchLine: unknown;
}

/** A message for phones: its Socket.IO packet, and its WebSocket frame once one is made for it. */
export interface Rendered {
  readonly packet: string;
  frame: Buffer | undefined;
}

/**
 * A phone this far behind (messages waiting in the engine, or bytes the kernel would not take) is
 * slow or stalled: a big match sends a phone ~100 positions a second, so this is about a second's
 * worth. It is also what a phone may cost: two thousand stalled phones hold some 200 MB.
 */
const BEHIND_MESSAGES = 100;
const BEHIND_BYTES = 64 * 1024;
/** What one batch may gather for a phone before the rest of it is owed (a burst, not a backlog). */
const BATCH_BYTES = 256 * 1024;
/**
 * A phone is written at most this often (ms). A busy match sends each phone a position every few
 * milliseconds; a write for each would mean a system call for each. A phone not written for this
 * long is written right after the turn, so an idle server adds no delay.
 */
const GATHER_MS = 40;
/** Phones falling due within one slot (ms) are written together. */
const SLOT_MS = 5;
/** How soon a phone that was behind is offered its waiting positions again. */
const RETRY_MS = 100;

/**
 * What the batch keeps of one engine connection, for as long as it lives: a position costs one
 * lookup of this on the connection, then plain fields.
 */
class Line<V, S> {
  /** Something is gathered for the phone in this batch (positions, or its engine's messages). */
  active = false;
  socket: BatchedSocket | undefined;
  viewer: V | undefined;
  /** The transport `framing` was decided for: an upgrade brings another one. */
  transport: unknown;
  /** The connection takes pre-encoded frames (see `framed`). */
  framing = false;
  /**
   * Whether positions are framed for the phone now; decided once a batch, as a phone that is
   * behind (or not on a WebSocket) is owed them instead.
   */
  open = false;
  /**
   * WebSocket frames rendered for the phone, in order, not yet handed to the engine: the first
   * `count` of `frames`, whose room is kept from one batch to the next.
   */
  frames: Buffer[] = [];
  count = 0;
  bytes = 0;
  /** Whose latest record the phone is owed, once it catches up; one entry per player. */
  owed: Set<S> | undefined;
  /** When it was last written (ms, `performance.now`), and whether its next write is planned. */
  last = Number.NEGATIVE_INFINITY;
  due = false;
  /** The TCP socket, while the batch holds the engine's gate shut. */
  held: TcpSocket | undefined;
  /** The engine hands over the frames before any other message (see `_hook`). */
  hooked = false;

  constructor(readonly conn: EngineConn) {}
}

const NOTHING_OWED: ReadonlySet<never> = new Set();

/** Marks the engine packets that carry a batch's frames. */
const FRAMES = Symbol("batched frames");
const LINE = Symbol("batch line");

type Conn<V, S> = EngineConn & { [LINE]?: Line<V, S> };

function lineOf<V, S>(conn: Conn<V, S>): Line<V, S> {
  let line = conn[LINE];
  if (line === undefined) {
    line = new Line(conn);
    conn[LINE] = line;
  }
  return line;
}

/**
 * Gathers what each phone is sent during one turn of the event loop into one TCP write. A big match
 * sends each phone ~150 small messages a second; written one by one, the system calls and the
 * per-message work of the engine and the WebSocket take most of a core. The engine's gate
 * (`transport.writable`) is held shut so its buffer collects the messages, then opened and flushed
 * inside a cork, after the turn and at most every `GATHER_MS` for each phone. Under load more
 * messages share a write; an idle server adds no delay. Each phone keeps its own pace, so the
 * writes spread over time instead of coming as one long wave for every phone, during which
 * nothing new is read.
 *
 * Positions do not go through Socket.IO's emit: each is rendered once for all the phones it goes
 * to (`render`, which may also say it is no longer the phone's to see), and framed once as a
 * WebSocket message. A phone's frames of one batch are joined into one buffer, written to its TCP
 * socket right after whatever the engine holds for it (or, while the engine still has messages
 * in flight, queued behind them as one pre-encoded packet); any other message for the phone first
 * hands over the frames before it, so the phone gets everything in the order it was sent. A
 * phone that has fallen behind is owed its positions instead of queueing them: its memory is one
 * entry per player, and once it catches up it gets the newest position of each. They stay out of
 * Socket.IO's recovery store too: after a dropped connection the current positions are fresher
 * than the missed ones.
 */
export class WriteBatch<V extends BatchViewer, S> {
  /** Phones to write right after this turn. */
  private _soon: Line<V, S>[] = [];
  /** Phones to write later, by the slot they fall due in. */
  private readonly _slots = new Map<number, Line<V, S>[]>();
  private _timer: NodeJS.Timeout | undefined;
  private _timerSlot = Number.POSITIVE_INFINITY;
  private _closed = false;

  /**
   * `render` gives what `viewer` is to be sent of `subject`, or nothing when it may no longer see
   * it; the same `Rendered` for every phone it goes to, so that it is framed once.
   */
  constructor(private readonly _render: (viewer: V, subject: S) => Rendered | undefined) {}

  hold(socket: BatchedSocket | undefined): void {
    if (!socket) return;
    const line = lineOf(socket.conn as Conn<V, S>);
    if (this._shut(line)) this._due(line);
  }

  /**
   * Sends `viewer`'s phone the latest record of `subject` with this turn's batch; a phone that is
   * behind is owed it instead, and gets it once it has caught up.
   */
  send(socket: BatchedSocket | undefined, viewer: V, subject: S): void {
    if (!socket) return;
    // Kept on the viewer too: one object less to reach for each position, in a big match.
    const kept = viewer.batchLine as Line<V, S> | undefined;
    const line = kept !== undefined && kept.conn === socket.conn ? kept : lineOf(socket.conn as Conn<V, S>);
    viewer.batchLine = line;
    if ((!line.active || line.viewer !== viewer) && !this._start(line, socket, viewer, subject)) return;
    if (line.open && line.bytes <= BATCH_BYTES) this._frame(line, subject);
    else {
      // Whatever comes after the first owed position is owed too, so none overtakes another.
      line.open = false;
      line.owed ??= new Set();
      line.owed.add(subject);
    }
  }

  /** Writes an encoded packet to the phone with this turn's batch, outside Socket.IO's emit. */
  write(socket: BatchedSocket | undefined, packet: string): void {
    if (!socket) return;
    this.hold(socket);
    (socket.conn as EngineConn).write(packet);
  }

  /** Writes nothing more; what phones were still owed goes with them. */
  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._soon = [];
    this._slots.clear();
  }

  /**
   * Whether the socket is too far behind to be written positions: they would only pile up in
   * memory behind older ones and be stale on arrival.
   */
  behind(socket: BatchedSocket): boolean {
    const conn = socket.conn as Conn<V, S>;
    const tcp = tcpOf(conn.transport as EngineTransport);
    const waiting = conn.writeBuffer ?? [];
    let bytes = tcp?.writableLength ?? 0;
    for (const packet of waiting) bytes += framesOf(packet)?.length ?? 0;
    if (bytes > BEHIND_BYTES) return true;
    // What waits behind a gate we hold is this turn's batch, not a backlog.
    return conn[LINE]?.held === undefined && waiting.length > BEHIND_MESSAGES;
  }

  /**
   * Opens the phone's batch for `viewer`; false when the position went out at once instead (a
   * phone on long-polling with nothing waiting).
   */
  private _start(line: Line<V, S>, socket: BatchedSocket, viewer: V, subject: S): boolean {
    const conn = line.conn;
    if (line.transport !== conn.transport) {
      line.transport = conn.transport;
      line.framing = framed(conn);
    }
    const framing = line.framing;
    const behind = this.behind(socket);
    if (!line.active && !framing && !behind) {
      const out = this._render(viewer, subject);
      if (out !== undefined) this.write(socket, out.packet);
      return false;
    }
    if (framing) {
      this._hook(line);
      // The rest of the phone's messages wait for the batch too, so they share its write.
      if (!behind) this._shut(line);
    }
    // A socket that plays someone else now is owed nothing of what the other player was.
    line.active = true;
    line.socket = socket;
    line.viewer = viewer;
    line.open = framing && !behind;
    line.count = 0;
    line.bytes = 0;
    line.owed = undefined;
    this._due(line);
    return true;
  }

  /** Renders `subject` for the phone as a frame, unless it is no longer the phone's to see. */
  private _frame(line: Line<V, S>, subject: S): void {
    const out = this._render(line.viewer as V, subject);
    if (out === undefined) return;
    out.frame ??= textFrame(out.packet);
    const frame = out.frame;
    line.frames[line.count++] = frame;
    line.bytes += frame.length;
  }

  private _finish(line: Line<V, S>): void {
    line.active = false;
    line.owed = undefined;
    line.count = 0;
    line.bytes = 0;
  }

  /** Hands the engine the frames waiting for the phone, as one packet. */
  private _handOver(line: Line<V, S>): void {
    const frames = takeFrames(line);
    if (frames) line.conn.write(undefined, { wsPreEncodedFrame: [frames], [FRAMES]: frames });
  }

  /** Makes any other message for the phone wait for the frames sent before it. */
  private _hook(line: Line<V, S>): void {
    if (line.hooked) return;
    line.hooked = true;
    line.conn.on("packetCreate", (packet) => {
      if (line.active && framesOf(packet) === undefined) this._handOver(line);
    });
  }

  /** Shuts an open gate for this turn; a busy transport is already gathering on its own. */
  private _shut(line: Line<V, S>): boolean {
    if (line.held !== undefined) return false;
    const transport = line.conn.transport as EngineTransport;
    const tcp = tcpOf(transport);
    if (!tcp || !transport.writable) return false;
    transport.writable = false;
    line.held = tcp;
    return true;
  }

  /**
   * Plans the phone's write: right after this turn when it was last written at least
   * `GATHER_MS` ago, else once that time is up (or at `at`, for a phone that was behind).
   */
  private _due(line: Line<V, S>, at?: number): void {
    if (line.due || this._closed) return;
    line.due = true;
    const now = performance.now();
    const when = at ?? line.last + GATHER_MS;
    if (when <= now) {
      this._soon.push(line);
      if (this._soon.length === 1) setImmediate(this._writeSoon);
      return;
    }
    const slot = Math.ceil(when / SLOT_MS);
    let list = this._slots.get(slot);
    if (!list) {
      list = [];
      this._slots.set(slot, list);
    }
    list.push(line);
    this._arm(slot);
  }

  private _arm(slot: number): void {
    if (slot >= this._timerSlot) return;
    clearTimeout(this._timer);
    this._timerSlot = slot;
    this._timer = setTimeout(this._writeDue, Math.max(0, slot * SLOT_MS - performance.now()));
  }

  private readonly _writeSoon = (): void => {
    const soon = this._soon;
    this._soon = [];
    for (const line of soon) this._write(line);
  };

  private readonly _writeDue = (): void => {
    this._timerSlot = Number.POSITIVE_INFINITY;
    const now = performance.now();
    let next = Number.POSITIVE_INFINITY;
    const due: Line<V, S>[][] = [];
    for (const [slot, list] of this._slots) {
      // A timer may fire a little early; what is due within a millisecond goes now.
      if (slot * SLOT_MS <= now + 1) {
        due.push(list);
        this._slots.delete(slot);
      } else if (slot < next) next = slot;
    }
    if (next !== Number.POSITIVE_INFINITY) this._arm(next);
    for (const list of due) for (const line of list) this._write(line);
  };

  /** Writes what the phone gathered: its engine's messages, then its frames. */
  private _write(line: Line<V, S>): void {
    if (this._closed) return;
    line.due = false;
    const conn = line.conn;
    // Frames written to the connection itself, right after what the engine holds for it.
    let direct: Buffer | undefined;
    if (line.active && !line.socket?.connected) this._finish(line);
    else if (line.active) {
      const owed = line.owed ?? NOTHING_OWED;
      // Behind by what it had before this batch, which is sent now in any case.
      const late = owed.size > 0 && this.behind(line.socket!);
      this._shut(line);
      if (late) {
        this._handOver(line);
        line.open = false;
        this._due(line, performance.now() + RETRY_MS);
      } else {
        if (line.framing) {
          for (const subject of owed) this._frame(line, subject);
          if (line.held !== undefined) direct = takeFrames(line);
          else this._handOver(line);
        } else
          for (const subject of owed) {
            const out = this._render(line.viewer as V, subject);
            if (out !== undefined) conn.write(out.packet);
          }
        this._finish(line);
      }
    }
    const tcp = line.held;
    if (tcp === undefined) return;
    line.held = undefined;
    line.last = performance.now();
    (conn.transport as EngineTransport).writable = true;
    if ((conn.writeBuffer?.length ?? 0) === 0) {
      // Nothing of the engine's to go first: the frames alone, without a cork.
      if (direct && !tcp.destroyed) tcp.write(direct);
      return;
    }
    tcp.cork();
    conn.flush();
    if (direct) {
      // Past the engine and the WebSocket library, whose work per message is the cost here;
      // only when the engine has nothing left for the phone, or they would overtake it.
      if ((conn.writeBuffer?.length ?? 0) === 0 && !tcp.destroyed) tcp.write(direct);
      else conn.write(undefined, { wsPreEncodedFrame: [direct], [FRAMES]: direct });
    }
    tcp.uncork();
  }
}

/**
 * Whether the connection's engine writes pre-encoded WebSocket frames as they are (a WebSocket
 * transport without compression, as engine.io itself decides for broadcasts).
 */
function framed(conn: EngineConn): boolean {
  const transport = conn.transport as EngineTransport;
  return (
    transport.name === "websocket" &&
    !transport.opts?.perMessageDeflate &&
    typeof transport.socket?._sender?.sendFrame === "function"
  );
}

/** The TCP socket under a WebSocket transport; none on long-polling. */
function tcpOf(transport: EngineTransport): TcpSocket | undefined {
  return transport.name === "websocket" ? transport.socket?._socket : undefined;
}

/** The phone's frames as one buffer, leaving none. */
function takeFrames(line: { frames: Buffer[]; count: number; bytes: number }): Buffer | undefined {
  const { frames, count } = line;
  if (count === 0) return undefined;
  let out = frames[0]!;
  if (count > 1) {
    out = Buffer.allocUnsafe(line.bytes);
    let at = 0;
    for (let i = 0; i < count; i++) at += frames[i]!.copy(out, at);
  }
  line.count = 0;
  line.bytes = 0;
  return out;
}

function framesOf(packet: EnginePacket): Buffer | undefined {
  return (packet.options as { [FRAMES]?: Buffer } | undefined)?.[FRAMES];
}

/** An unmasked, final WebSocket text frame carrying an engine.io message with `packet`. */
export function textFrame(packet: string): Buffer {
  const payload = `4${packet}`;
  const length = Buffer.byteLength(payload);
  const head = frameHeadLength(length);
  const frame = Buffer.allocUnsafe(head + length);
  writeFrameHead(frame, 0, 1, length);
  frame.write(payload, head, "utf8");
  return frame;
}
