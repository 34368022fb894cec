/*
 * Runs acceptMore against real servers on the loopback address and checks three things: how many
 * connections are taken in per turn of the event loop, that the port stops answering once the
 * server closes, and that no client is lost while descriptors are being added. Sockets, servers
 * and the turn counter register their own clean-up in a shared list, run after each test.
 */
import { createServer, type Server, connect as tcpConnect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { acceptMore } from "./accept_more.ts";
import { waitUntil } from "./testing/streams.ts";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function listening(extra: number): Promise<{ server: Server; port: number; accepted: number[] }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  await acceptMore(server, extra);
  // Connections taken in per turn of the event loop, turn by turn.
  const accepted = [0];
  server.on("connection", (s) => {
    // The last entry belongs to the current turn; tick starts a new one at 0.
    accepted[accepted.length - 1]!++;
    cleanups.push(() => s.destroy());
  });
  let ticking = true;
  const tick = () => {
    // Without this stop the immediates would reschedule themselves for ever.
    if (!ticking) return;
    accepted.push(0);
    setImmediate(tick);
  };
  setImmediate(tick);
  cleanups.push(() => {
    ticking = false;
    server.close();
  });
  return { server, port: (server.address() as { port: number }).port, accepted };
}

/** Connects `n` clients while the event loop is held, so that all of them wait to be accepted at once. */
function burst(port: number, n: number): void {
  for (let i = 0; i < n; i++) {
    const s = tcpConnect(port, "127.0.0.1");
    // A socket error without a listener would be thrown.
    s.on("error", () => {});
    cleanups.push(() => s.destroy());
  }
  // Runs behind any ticks the connect calls have queued, then blocks the loop for 200 ms while the
  // connections pile up.
  process.nextTick(() => {
    const until = Date.now() + 200;
    while (Date.now() < until) {}
  });
}

describe("extra acceptors", () => {
  it.each([
    [0, 1],
    [3, 4],
  ])(
    "with %i extra descriptors a busy server takes in at most %i connections a turn",
    async (extra, most) => {
      const { port, accepted } = await listening(extra);
      burst(port, 12);
      await waitUntil(() => accepted.reduce((a, b) => a + b, 0) === 12, "every connection accepted");
      // The peak must be reached exactly: the server's own descriptor plus the extra ones.
      expect(Math.max(...accepted)).toBe(most);
    },
  );

  it("closes its extra descriptors with the server", async () => {
    const { server, port } = await listening(3);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const refused = await new Promise<boolean>((resolve) => {
      const s = tcpConnect(port, "127.0.0.1");
      // Destroys the socket and resolves to false whatever destroy returns.
      s.once("connect", () => resolve(Boolean(s.destroy()) && false));
      s.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it("answers every connection that arrives while the descriptors are being added", async () => {
    const server = createServer((s) => s.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => server.close());
    const port = (server.address() as { port: number }).port;
    let adding = true;
    let answered = 0;
    let opened = 0;
    // Clients keep connecting, one after another, for as long as the hand-over lasts.
    const client = async () => {
      while (adding) {
        opened++;
        await new Promise<void>((resolve) => {
          const s = tcpConnect(port, "127.0.0.1");
          s.on("data", () => {
            answered++;
            s.destroy();
            resolve();
          });
          // A failed connection ends the wait but is not counted as answered, so it shows up as a
          // gap between the two totals.
          s.on("error", () => resolve());
          cleanups.push(() => s.destroy());
        });
      }
    };
    const clients = Array.from({ length: 10 }, client);
    await acceptMore(server, 7);
    adding = false;
    await Promise.all(clients);
    // The ten clients open one connection each before acceptMore is called, so more than ten
    // proves that some arrived later.
    expect(opened).toBeGreaterThan(10);
    expect(answered).toBe(opened);
  });
});
