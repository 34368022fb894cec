/*
 * Tests `WebSocketDuplex` across a real loopback WebSocket, with the stream on the server side and
 * a plain client at the other end. The cases cover how writes are gathered into frames, the order
 * and end of reading, the wait and drain signals, and writes after destruction.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { WebSocketDuplex } from "./broker_streams.ts";
import { waitUntil } from "./testing/streams.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A lean stream on the server side of a real WebSocket, and the client that sees its frames. */
async function pair(): Promise<{ stream: WebSocketDuplex; client: WebSocket; frames: Buffer[] }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  // Listening starts before the client is created, so its connection cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
  const frames: Buffer[] = [];
  client.on("message", (data: Buffer) => frames.push(data));
  const stream = new WebSocketDuplex(await accepted);
  // An error event without a listener would be thrown and fail the run.
  stream.on("error", () => {});
  cleanups.push(async () => {
    client.terminate();
    stream.destroy();
    // Closing the WebSocket server does not close an HTTP server it was given, so that one is shut
    // separately below.
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
  // The client may have opened while the server side was awaited; waiting for an event already
  // past would hang.
  await new Promise<void>((resolve) =>
    client.readyState === WebSocket.OPEN ? resolve() : client.once("open", () => resolve()),
  );
  return { stream, client, frames };
}

describe("the lean WebSocket stream", () => {
  it("sends the writes of one turn as one frame, and the next turn's as the next", async () => {
    const { stream, frames } = await pair();
    // The first write schedules the flush and the other two only join the queue, so 2 + 2 + 2
    // bytes leave together as "abcdef".
    for (const piece of ["ab", "cd", "ef"]) stream.write(Buffer.from(piece));
    await waitUntil(() => frames.length === 1, "the first frame");
    setImmediate(() => stream.write(Buffer.from("gh")));
    await waitUntil(() => frames.length === 2, "the second frame");
    expect(frames.map(String)).toEqual(["abcdef", "gh"]);
  });

  it("reads every frame from the client in order and ends when the client closes", async () => {
    const { stream, client } = await pair();
    const got: Buffer[] = [];
    let ended = false;
    stream.on("data", (d: Buffer) => got.push(d));
    stream.on("end", () => {
      ended = true;
    });
    for (const piece of ["one", "two"]) client.send(Buffer.from(piece));
    client.close();
    await waitUntil(() => ended, "the end of the stream");
    // Compared as joined bytes, since a byte stream need not keep frame borders.
    expect(Buffer.concat(got).toString()).toBe("onetwo");
  });

  it("says wait to a writer once a client stops reading, and drains when it reads again", async () => {
    const { stream, client } = await pair();
    client.pause();
    const chunk = Buffer.alloc(64 * 1024, 1);
    let refused = false;
    // The limit is 1 MiB, or sixteen of these 64 KiB chunks unsent. Up to 200 are tried because
    // the system's socket buffers swallow some first, and the pause each round lets the flush run.
    for (let i = 0; i < 200 && !refused; i++) {
      refused = !stream.write(chunk);
      await new Promise((r) => setImmediate(r));
    }
    expect(refused).toBe(true);
    expect(stream.writableNeedDrain).toBe(true);
    expect(stream.writableLength).toBeGreaterThan(0);
    // False asks the writer to wait; the chunk is still queued.
    expect(stream.write(chunk)).toBe(false);
    let drained = false;
    stream.once("drain", () => {
      drained = true;
    });
    client.resume();
    await waitUntil(() => drained, "the drain");
    expect(stream.writableNeedDrain).toBe(false);
    expect(stream.write(Buffer.from("x"))).toBe(true);
  });

  it("refuses writes once destroyed, calling back with an error", async () => {
    const { stream } = await pair();
    stream.destroy();
    // The callback sits in the encoding's place, which `write` accepts. It must be called even
    // though nothing is sent, or this promise would never settle.
    const err = await new Promise<Error | null | undefined>((resolve) =>
      stream.write(Buffer.from("late"), resolve),
    );
    expect(err).toBeInstanceOf(Error);
  });
});
