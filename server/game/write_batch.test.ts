import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { textFrame, WriteBatch } from "./write_batch.ts";

describe("textFrame", () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((r) => server.once("listening", r));
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // Message lengths ("4" and the packet, in bytes) at the edges of the three header forms.
  it.each([
    ["empty", ""],
    ["125 bytes", "x".repeat(124)],
    ["126 bytes", "x".repeat(125)],
    ["126 bytes in 64 characters", `${"ñ".repeat(62)}x`],
    ["65535 bytes", "x".repeat(65534)],
    ["65536 bytes", "x".repeat(65535)],
  ])("frames a packet of %s as a text message a WebSocket client reads back", async (_, packet) => {
    server.once("connection", (peer) => {
      // Two frames back to back, as a batch writes them, straight onto the connection.
      const frame = textFrame(packet);
      (peer as unknown as { _socket: Socket })._socket.write(Buffer.concat([frame, frame]));
    });
    const client = new WebSocket(url);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on("message", (data, isBinary) => {
        if (isBinary) reject(new Error("a binary message"));
        got.push(data.toString());
        if (got.length === 2) resolve();
      });
      client.on("error", reject);
    });
    client.close();
    expect(got).toEqual([`4${packet}`, `4${packet}`]);
  });
});

/** A phone on a WebSocket as the batch sees it: what reaches its TCP socket, message by message. */
function fakePhone() {
  const messages: string[] = [];
  // Short text frames: a two-byte header, then "4" and the packet.
  const read = (frames: Buffer) => {
    for (let at = 0; at < frames.length; at += 2 + frames[at + 1]!)
      messages.push(frames.subarray(at + 3, at + 2 + frames[at + 1]!).toString());
  };
  const tcp = { writableLength: 0, destroyed: false, cork() {}, uncork() {}, write: read };
  const transport = {
    name: "websocket",
    writable: true,
    socket: { _socket: tcp, _sender: { sendFrame() {} } },
  };
  type Packet = { data: string | undefined; options?: { wsPreEncodedFrame?: Buffer[] } };
  const created: Array<(p: Packet) => void> = [];
  // The engine's side: every packet is announced, queued, then flushed while the gate is open.
  const conn = {
    transport,
    writeBuffer: [] as Packet[],
    write(data: string | undefined, options?: Packet["options"]) {
      const packet = { data, options };
      for (const listener of created) listener(packet);
      conn.writeBuffer.push(packet);
      conn.flush();
    },
    flush() {
      if (!transport.writable) return;
      for (const p of conn.writeBuffer) {
        if (p.data !== undefined) messages.push(p.data);
        for (const f of p.options?.wsPreEncodedFrame ?? []) read(f);
      }
      conn.writeBuffer = [];
    },
    on(_event: string, listener: (p: Packet) => void) {
      created.push(listener);
    },
  };
  return { socket: { conn, connected: true }, messages };
}

describe("WriteBatch", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes an idle phone at once, and a busy one once its own gathering time is up", async () => {
    const batch = new WriteBatch<{ batchLine: unknown }, string>((_viewer, subject) => ({
      packet: subject,
      frame: undefined,
    }));
    const [busyPlayer, idlePlayer] = [{ batchLine: undefined }, { batchLine: undefined }];
    const busy = fakePhone();
    const idle = fakePhone();
    batch.send(busy.socket, busyPlayer, "p1");
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.messages).toEqual(["p1"]);

    batch.send(busy.socket, busyPlayer, "p2");
    batch.send(busy.socket, busyPlayer, "p3");
    batch.send(idle.socket, idlePlayer, "p2");
    await vi.advanceTimersByTimeAsync(0);
    // The busy phone's wait does not hold the other one back.
    expect(idle.messages).toEqual(["p2"]);
    expect(busy.messages).toEqual(["p1"]);
    // Its other messages wait with its positions, in order.
    batch.hold(busy.socket);
    busy.socket.conn.write("status");
    await vi.advanceTimersByTimeAsync(30);
    expect(busy.messages).toEqual(["p1"]);
    await vi.advanceTimersByTimeAsync(15);
    expect(busy.messages).toEqual(["p1", "p2", "p3", "status"]);
    batch.close();
  });
});
