import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { textFrame } from "./write_batch.ts";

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
